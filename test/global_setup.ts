// The page is built once before any test file starts: the browser tests each serve it, and
// several processes building it at the same moment would each pay for a build.
import { ensurePage, PAGE_DIR } from "../src/main/page_build.ts";

export default async function setup(): Promise<void> {
  await ensurePage(PAGE_DIR);
}
