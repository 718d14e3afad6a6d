/**
 * Opening an address in another application (the browser, the mail program, a chat app).
 * Addresses come from the configuration and from servers, so only web addresses and mail
 * addresses open, and the opener gets the address as one argument of its own: no shell ever
 * reads it, whatever characters it holds.
 */
import { spawn } from "node:child_process";

import { errorText } from "./log/redact.ts";
import type { Logger } from "./log/types.ts";

const SCHEMES = new Set(["http:", "https:", "mailto:"]);

/**
 * The address as it will be opened, or null when it must not open: another scheme
 * (javascript:, file:, data:, intent:, a custom app scheme), a web address without a host or
 * with a user name or password in it, or text with blanks or control characters.
 */
export function safeExternalLink(address: string): string | null {
  // eslint-disable-next-line no-control-regex
  if (address === "" || /[\s\u0000-\u001f\u007f]/.test(address)) return null;
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return null;
  }
  if (!SCHEMES.has(url.protocol)) return null;
  if (url.protocol === "mailto:") {
    // One recipient and nothing after it: no added recipients, subject or body.
    return MAIL_ADDRESS.test(url.pathname) && url.search === "" && url.hash === "" ? url.href : null;
  }
  if (url.hostname === "" || url.username !== "" || url.password !== "") return null;
  return url.href;
}

/** One plain address, nothing a mail program would read as more headers or recipients. */
const MAIL_ADDRESS = /^[A-Za-z0-9.!#$%'*+^_`{|}~-]+@[A-Za-z0-9-]+(\.[A-Za-z0-9-]+)*$/;

/** A "mailto" address for a configured e-mail contact, or null when it is not one plain address. */
export function mailtoLink(address: string): string | null {
  const trimmed = address.trim();
  return MAIL_ADDRESS.test(trimmed) ? safeExternalLink("mailto:" + trimmed) : null;
}

/**
 * The chat link of a support contact: the base address followed by the contact's digits
 * (every other character dropped); null when there are no digits or the base is no web address.
 */
export function chatLink(base: string, contact: string): string | null {
  const digits = contact.replace(/[^0-9]/g, "");
  if (digits === "") return null;
  const baseUrl = safeExternalLink(base);
  if (baseUrl === null || !/^https?:/.test(baseUrl)) return null;
  return safeExternalLink(baseUrl + digits);
}

export interface LinkOpenerDeps {
  log: Logger;
  /** The desktop's opener program; found on PATH. */
  command?: string;
  /** The environment the opener runs in (PATH, DISPLAY); the process's by default. */
  env?: NodeJS.ProcessEnv;
}

/** Opens addresses with the desktop's opener ("xdg-open"). */
export class LinkOpener {
  constructor(private readonly _deps: LinkOpenerDeps) {}

  /**
   * Opens the address in another application; false when it may not open (see
   * `safeExternalLink`) or no opener could be started. Never throws.
   */
  open(address: string): Promise<boolean> {
    const link = safeExternalLink(address);
    if (link === null) {
      this._deps.log.info("link refused: not a web or mail address");
      return Promise.resolve(false);
    }
    const command = this._deps.command ?? "xdg-open";
    return new Promise<boolean>((resolve) => {
      let child;
      try {
        // An argument list and no shell: the address is never read as a command line.
        child = spawn(command, [link], {
          shell: false,
          stdio: "ignore",
          detached: true,
          env: this._deps.env ?? process.env,
        });
      } catch (error) {
        this._deps.log.warn("no link opener: " + errorText(error));
        resolve(false);
        return;
      }
      child.once("error", (error) => {
        this._deps.log.warn("no link opener: " + errorText(error));
        resolve(false);
      });
      child.once("spawn", () => {
        child.unref();
        resolve(true);
      });
    });
  }
}
