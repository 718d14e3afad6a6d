/**
 * The gallery over a real host: the page (this folder, bundled by Vite once per process) is
 * served by `startHost` with the fake panel and provider behind it, so the page has its bridge,
 * its device kind and its language from the core. Used by the browser tests and the benchmark.
 *
 * Alone: `npx tsx test/ui/gallery/gallery_host.ts [--tv]` prints the gallery's address.
 */
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

import type { Browser, Page } from "playwright-core";

import type { LangCode } from "../../../src/core/i18n.ts";
import { startHost, type Host } from "../../../src/main/host.ts";
import { Settings } from "../../../src/platform/settings.ts";
import { DeviceKind } from "../../../src/services/device.ts";
import { launchPageChromium } from "../../fixtures/page_chromium.ts";
import { FakePanel } from "../../servers/panel.ts";
import { FakeXtream, demoCatalogue } from "../../servers/xtream.ts";

const GALLERY_DIR = path.dirname(fileURLToPath(import.meta.url));
const ROOT = path.resolve(GALLERY_DIR, "../../..");

let built: Promise<string> | undefined;
/** Galleries open in this process: the last to close removes the bundle. */
let openGalleries = 0;

/** Bundles the gallery into a temporary folder (once per process). */
export function buildGallery(): Promise<string> {
  built ??= (async () => {
    const { build } = await import("vite");
    const react = (await import("@vitejs/plugin-react")).default;
    const outDir = await mkdtemp(path.join(os.tmpdir(), "qelvo-gallery-"));
    await build({
      root: GALLERY_DIR,
      configFile: false,
      logLevel: "silent",
      plugins: [react()],
      base: "/",
      publicDir: false,
      server: { fs: { allow: [ROOT] } },
      build: {
        outDir,
        emptyOutDir: true,
        minify: false,
        reportCompressedSize: false,
        target: "es2022",
        assetsInlineLimit: 0,
      },
    });
    return outDir;
  })();
  return built;
}

export interface OpenOptions {
  /** One section alone. */
  section?: string;
  /** A TV or a phone (a phone by default). */
  tv?: boolean;
  viewport?: { width: number; height: number };
  /** Installs Playwright's clock before the page's scripts run (`page.clock` then drives time). */
  clock?: boolean;
  /** More of the page's query (a section's own settings). */
  query?: Record<string, string>;
}

export interface Gallery {
  host: Host;
  browser: Browser;
  /** Opens the gallery in a new browser context. */
  open(options?: OpenOptions): Promise<Page>;
  /** Switches the core's language ("ar" for right to left); the open pages follow. */
  setLanguage(code: LangCode): Promise<void>;
  close(): Promise<void>;
}

export async function startGallery(): Promise<Gallery> {
  const pageDir = await buildGallery();
  openGalleries++;
  const dataRoot = await mkdtemp(path.join(os.tmpdir(), "qelvo-gallery-data-"));
  const provider = await new FakeXtream({
    username: "ann",
    password: "gallery-pass",
    catalogue: demoCatalogue(),
  }).start();
  const panel = await new FakePanel().start();
  panel.config(panel.demoConfig({ servers: { main: [provider.baseUrl] } }));
  const dir = await mkdtemp(path.join(dataRoot, "host-"));
  const settings = new Settings(
    {
      QELVO_DATA_DIR: path.join(dir, "data"),
      QELVO_KEY_DIR: path.join(dir, "keys"),
      QELVO_CONFIG_URL: panel.configUrl,
      QELVO_FALLBACK_SERVER: provider.baseUrl,
      QELVO_LOG_LEVEL: "error",
    },
    {},
  );
  const host = await startHost({ settings, pageDir, openPage: false, say: () => {} });
  const browser = await launchPageChromium();
  return {
    host,
    browser,
    async open(options = {}) {
      // The device's kind is one per process: set to what detection would have found, a page
      // takes it when it connects.
      DeviceKind.isTv = options.tv ?? false;
      const context = await browser.newContext({
        viewport: options.viewport ?? { width: 1280, height: 720 },
      });
      const page = await context.newPage();
      if (options.clock) await page.clock.install();
      const url = new URL(host.pageUrl);
      if (options.section) url.searchParams.set("section", options.section);
      for (const [k, v] of Object.entries(options.query ?? {})) url.searchParams.set(k, v);
      await page.goto(url.href);
      await page.locator("[data-gallery]").waitFor();
      return page;
    },
    setLanguage: (code) => host.services.lang.set(code),
    async close() {
      await browser.close();
      await host.stop();
      await panel.close();
      await provider.close();
      await rm(dataRoot, { recursive: true, force: true });
      if (--openGalleries === 0 && built) {
        const bundle = built;
        built = undefined;
        await rm(await bundle, { recursive: true, force: true });
      }
    },
  };
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const gallery = await startGallery();
  DeviceKind.isTv = process.argv.includes("--tv");
  console.log(`gallery: ${gallery.host.pageUrl}`);
}
