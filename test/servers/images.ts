/**
 * A provider's image host for the image tests, on the scriptable harness. Routes:
 *   /logo/NAME.png        a PNG, to any agent (served with a wrong content type on purpose)
 *   /browser/NAME.png     a PNG only for a browser's agent, else 403
 *   /svg/NAME.svg         an SVG logo, declared as image/png
 *   /tiff/NAME.tif        a TIFF, which a page cannot draw
 *   /html/NAME.png        an HTML page declared as image/png
 *   /big.png              a PNG of 11 MB
 *   /slow/NAME.png        a PNG once `release()` is called; `open` counts answers held
 *   /redirect?to=URL      302 to URL
 *   /stall/NAME.png       never answers
 */
import { HttpHarness, reply } from "./harness.ts";

/** The smallest PNG: one transparent pixel. */
export const PNG = Buffer.from(
  "89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c489" +
    "0000000b49444154789c6360000200000500017a5eab3f0000000049454e44ae426082",
  "hex",
);
export const TIFF = Buffer.concat([Buffer.from([0x49, 0x49, 0x2a, 0x00]), Buffer.alloc(60)]);
export const SVG =
  '<?xml version="1.0"?>\n<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>';

export interface ImageServer {
  harness: HttpHarness;
  url(path: string): string;
  /** Answers of /slow/ held right now, and the most held at once. */
  slow: { open: number; most: number };
  release(): void;
  close(): Promise<void>;
}

export async function startImageServer(): Promise<ImageServer> {
  const harness = new HttpHarness();
  await harness.start();
  let waiting: Array<() => void> = [];
  const slow = { open: 0, most: 0 };
  harness.get(/^\/logo\//, { headers: { "content-type": "text/html" }, body: PNG });
  harness.get(/^\/browser\//, async (req, _res, ctx) => {
    const browser = /Mozilla/.test(req.headers["user-agent"] ?? "");
    await ctx.play(
      browser ? { headers: { "content-type": "image/png" }, body: PNG } : { status: 403, body: "no" },
    );
  });
  harness.get(/^\/svg\//, { headers: { "content-type": "image/png" }, body: SVG });
  harness.get(/^\/tiff\//, { headers: { "content-type": "image/tiff" }, body: TIFF });
  harness.get(/^\/html\//, {
    headers: { "content-type": "image/png" },
    body: "<html><body>Not here</body></html>",
  });
  harness.get("/big.png", {
    headers: { "content-type": "image/png" },
    body: Buffer.concat([PNG, Buffer.alloc(11 * 1024 * 1024)]),
  });
  harness.get(/^\/slow\//, async (_req, _res, ctx) => {
    slow.open++;
    slow.most = Math.max(slow.most, slow.open);
    await new Promise<void>((resolve) => {
      waiting.push(resolve);
      ctx.signal.addEventListener("abort", () => resolve(), { once: true });
    });
    slow.open--;
    if (!ctx.signal.aborted) await ctx.play({ headers: { "content-type": "image/png" }, body: PNG });
  });
  harness.get(/^\/stall\//, reply.stall());
  harness.get("/redirect", async (_req, _res, ctx) => {
    await ctx.play({ status: 302, headers: { location: ctx.request.query.to ?? "/" }, body: "" });
  });
  return {
    harness,
    url: (p) => harness.url(p),
    slow,
    release: () => {
      const all = waiting;
      waiting = [];
      for (const resolve of all) resolve();
    },
    close: () => harness.close(),
  };
}
