/**
 * Opens the page in Chromium's app mode: a window without browser chrome, on a profile of its
 * own that is made for this launch and removed after it.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { accessSync, constants } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import path from "node:path";

const NAMES = ["chromium", "chromium-browser"];

function isExecutable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The Chromium to use: the setting when it names one, else the first on PATH. */
export function findChromium(setting: string, env: NodeJS.ProcessEnv = process.env): string | undefined {
  if (setting !== "") return isExecutable(setting) ? setting : undefined;
  for (const dir of (env.PATH ?? "").split(path.delimiter)) {
    if (!dir) continue;
    for (const name of NAMES) {
      const file = path.join(dir, name);
      if (isExecutable(file)) return file;
    }
  }
  return undefined;
}

/** Whether a window can be shown at all (a desktop session on Linux). */
export function hasDisplay(env: NodeJS.ProcessEnv = process.env): boolean {
  if (process.platform !== "linux") return true;
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}

export interface ChromiumLaunch {
  /** Any local user can read it in the process list: a one-time launch code, never the token. */
  url: string;
  profileDir: string;
  fullScreen: boolean;
  /** Chromium refuses to start as root unless its sandbox is turned off. */
  asRoot: boolean;
}

/**
 * The flags the page needs from the Chromium that shows it: the app's own window, and every test
 * and benchmark that stands for it (which must add these to their launch, or they measure another
 * browser).
 *
 * After a key press Chromium holds back all of the page's tasks until it has drawn a frame
 * (`DeferRendererTasksAfterInput`), the bridge's messages among them. That suits a page whose
 * tasks after input are its own chores; here the core's answer to the key (a search's results, a
 * category's titles) is what the user waits to see, and holding it back costs a frame at every
 * keystroke. The page keeps the frame of a held key's focus first itself where it matters (the
 * column asks for a category's titles only after that frame).
 *
 * Chromium reads only the last `--disable-features` it is given: a launch that has a list of its
 * own joins the two into one.
 */
export const PAGE_FLAGS: readonly string[] = ["--disable-features=DeferRendererTasksAfterInput"];

export function chromiumArgs(launch: ChromiumLaunch): string[] {
  const args = [
    `--app=${launch.url}`,
    `--user-data-dir=${launch.profileDir}`,
    "--no-first-run",
    "--no-default-browser-check",
    // The app talks only to its own core and the user's servers, never to the browser's services.
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
    ...PAGE_FLAGS,
  ];
  if (launch.fullScreen) args.push("--start-fullscreen");
  if (launch.asRoot) args.push("--no-sandbox");
  return args;
}

export interface OpenedWindow {
  child: ChildProcess;
  /** Resolves with the exit code when the window's process ends. */
  exited: Promise<number | null>;
  /** Ends the process (if it still runs) and removes the profile. */
  close(): Promise<void>;
}

export async function openAppWindow(
  chromium: string,
  options: { url: string; tempDir: string; fullScreen: boolean },
): Promise<OpenedWindow> {
  const profileDir = await mkdtemp(path.join(options.tempDir, "chromium-"));
  const child = spawn(
    chromium,
    chromiumArgs({
      url: options.url,
      profileDir,
      fullScreen: options.fullScreen,
      asRoot: process.getuid?.() === 0,
    }),
    // Chromium's own chatter would bury the app's log; its exit code tells what we need.
    { stdio: "ignore" },
  );
  const exited = new Promise<number | null>((resolve) => {
    child.once("exit", (code) => resolve(code));
    child.once("error", () => resolve(-1));
  });
  let closed: Promise<void> | undefined;
  return {
    child,
    exited,
    close: () =>
      (closed ??= (async () => {
        if (child.exitCode === null && child.signalCode === null) child.kill("SIGTERM");
        await Promise.race([exited, new Promise((resolve) => setTimeout(resolve, 3000))]);
        await rm(profileDir, { recursive: true, force: true }).catch(() => {});
      })()),
  };
}
