// A cold scroll through 2,000 channel logos in the kit's virtual grid, in headless Chromium on the
// gallery page over a real host, every logo on a slow image host (each answer held about a
// quarter of a second): the requests that reach the image host against the cells that were ever
// in view plus the grid's overscan rows. Cells scrolled away before their picture came must drop
// their loads, so the count stays near what the user saw, not the 2,000 the grid ran through.
//
// The scroll is scripted, six rows a frame from top to bottom (a fling: more than the view
// holds, so some cells are never in view; LOGO_BENCH_ROWS=1 is a held arrow's pace), and the
// cells drawn in view are read at every frame before the next step.
import type { Page } from "playwright-core";

import { startGallery } from "../test/ui/gallery/gallery_host.ts";
import { startImageServer } from "../test/servers/images.ts";
import type { Figure } from "./types.ts";

/** The gallery's "logo-grid" section (its module draws, so it is not imported here). */
const LOGO_CELLS = 2_000;
const SLOW_MS = 250;
const ROWS_A_FRAME = Number(process.env.LOGO_BENCH_ROWS ?? 6);
/** The grid's rows drawn beyond each edge of the view (its default). */
const OVERSCAN_ROWS = 2;
/** Time for the last view's pictures to come after the scroll stops. */
const SETTLE_MS = 2_000;

interface Scrolled {
  seen: number;
  columns: number;
  last: number;
  frames: number;
}

/** Scrolls the grid to its end, a few rows a frame; the cells that were ever in view. */
function scroll(page: Page): Promise<Scrolled> {
  return page.evaluate(
    ([rowsAFrame, count]) => {
      const grid = document.querySelector<HTMLElement>(".qelvo-virtual-grid")!;
      const seen = new Set<number>();
      const firstRow = grid.querySelector<HTMLElement>(".qelvo-virtual-row")!;
      const columns = firstRow.querySelectorAll("[data-cell-index]").length;
      const step = rowsAFrame * (firstRow.getBoundingClientRect().height + 10);
      let frames = 0;
      // (Assigned to a property: a named function here would be renamed by the bench's loader.)
      const loop = {} as { tick: () => void; done: (s: Scrolled) => void };
      return new Promise<Scrolled>((resolve) => {
        loop.done = resolve;
        loop.tick = () => {
          const view = grid.getBoundingClientRect();
          for (const cell of grid.querySelectorAll<HTMLElement>("[data-cell-index]")) {
            const r = cell.getBoundingClientRect();
            if (r.bottom > view.top && r.top < view.bottom) seen.add(Number(cell.dataset.cellIndex));
          }
          // At the end, until the grid has drawn the rows there (it draws in a task of its own).
          const end = grid.scrollTop + grid.clientHeight >= grid.scrollHeight - 1;
          if (end && (seen.has(count - 1) || frames > 1_000)) {
            loop.done({ seen: seen.size, columns, last: Math.max(...seen), frames });
            return;
          }
          frames++;
          if (!end) grid.scrollTop += step;
          requestAnimationFrame(loop.tick);
        };
        requestAnimationFrame(loop.tick);
      });
    },
    [ROWS_A_FRAME, LOGO_CELLS],
  );
}

export default async function bench(): Promise<Figure[]> {
  const images = await startImageServer();
  // A slow host rather than a stalled one: held answers go out a while after they came.
  const releases = setInterval(() => images.release(), SLOW_MS);
  const gallery = await startGallery();
  try {
    const page = await gallery.open({
      section: "logo-grid",
      tv: true,
      query: { images: new URL(images.url("/")).origin },
    });
    await page.locator('[data-logo-cell="0"]').waitFor();
    const scrolled = await scroll(page);
    if (scrolled.last !== LOGO_CELLS - 1) throw new Error(`the scroll ended at cell ${scrolled.last}`);
    await page.waitForTimeout(SETTLE_MS);
    const started = images.harness.requests.filter((r) => r.path.startsWith("/slow/")).length;
    const overscan = 2 * OVERSCAN_ROWS * scrolled.columns;
    return [
      {
        name: `logo requests started in a cold scroll of ${LOGO_CELLS} cells (${scrolled.frames} frames) vs cells in view + overscan`,
        value: started,
        baseline: scrolled.seen + overscan,
        unit: "requests",
        target: "<= 1.0",
      },
    ];
  } finally {
    clearInterval(releases);
    await gallery.close();
    await images.close();
  }
}
