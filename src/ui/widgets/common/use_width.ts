import { useLayoutEffect, useRef, useState, type RefObject } from "react";
import { flushSync } from "react-dom";

/**
 * The element's inner width (`clientWidth`), kept up to date as it is resized; 0 until laid out,
 * or `hint` (the width it is expected to have) until then.
 *
 * Without a hint the width is read as the element mounts, which lays the page out then, before
 * its first frame. With one, the first build uses the hint and the resize observer (which reports
 * after the first layout, before the paint) mends a wrong one before that frame is painted.
 */
export function useWidth(ref: RefObject<HTMLElement | null>, hint = 0): number {
  const [width, setWidth] = useState(hint);
  const hinted = useRef(hint);
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    // The hint stands until the observer's first report.
    let mend = hinted.current > 0;
    let last = hinted.current;
    const measure = (): void => {
      const now = el.clientWidth;
      const wrongHint = mend;
      mend = false;
      if (now === last) return;
      last = now;
      // A wrong hint is mended in the frame it would have been painted in.
      if (wrongHint) flushSync(() => setWidth(now));
      else setWidth(now);
    };
    if (!mend) measure();
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, [ref]);
  return width;
}

/**
 * The element's inner size, kept up to date as it is resized; `initial` until it is laid out.
 * A report of the same size keeps the old object, so a resize that changes nothing draws nothing.
 */
export function useBoxSize(
  ref: RefObject<HTMLElement | null>,
  initial: () => { width: number; height: number } = () => ({ width: 0, height: 0 }),
): { width: number; height: number } {
  const [size, setSize] = useState(initial);
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const measure = (): void =>
      setSize((old) =>
        old.width === el.clientWidth && old.height === el.clientHeight
          ? old
          : { width: el.clientWidth, height: el.clientHeight },
      );
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, [ref]);
  return size;
}
