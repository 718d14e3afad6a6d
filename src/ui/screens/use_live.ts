import { useEffect, useRef, type RefObject } from "react";

/** Whether the screen is still shown: every step after an await asks before it acts. */
export function useLive(): RefObject<boolean> {
  const live = useRef(true);
  useEffect(() => {
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);
  return live;
}
