/**
 * The home screen's status line and the addresses a banner may open, apart from the screen so
 * they run without a page.
 */
import { tr } from "../../core/i18n.ts";

const DAY_MS = 86_400_000;

/** Whole days from `now` to `date`, truncated; -1 once it has passed; null for no date. */
export function daysLeft(date: number | null | undefined, now: number = Date.now()): number | null {
  if (date === null || date === undefined) return null;
  if (date < now) return -1;
  return Math.trunc((date - now) / DAY_MS);
}

const MONTHS = [
  "January",
  "February",
  "March",
  "April",
  "May",
  "June",
  "July",
  "August",
  "September",
  "October",
  "November",
  "December",
];

const pad = (n: number): string => String(n).padStart(2, "0");

export interface StatusLine {
  text: string;
  tone: "plain" | "warn" | "alert";
}

/** The expiry part of the status line and its colour. */
export function expiryStatus(expiry: number | null, now: number = Date.now()): StatusLine {
  if (expiry === null) return { text: tr("Expire: Unlimited"), tone: "plain" };
  const d = new Date(expiry);
  const when = `${MONTHS[d.getMonth()]} ${pad(d.getDate())}, ${d.getFullYear()} ${pad(d.getHours())}:${pad(d.getMinutes())}`;
  const days = daysLeft(expiry, now) ?? 0;
  let suffix = "";
  if (days < 0) suffix = "  (expired)";
  else if (days === 0) suffix = "  (ends today)";
  else if (days <= 7) suffix = `  (${days} ${days === 1 ? "day" : "days"} left)`;
  const tone = days > 7 ? "plain" : days >= 3 ? "warn" : "alert";
  return { text: `Expire: ${when}${suffix}`, tone };
}

/** Only web addresses leave the app; anything else (a script or data address) is dropped. */
export function openableAddress(target: string): string | null {
  try {
    const url = new URL(target.trim());
    return url.protocol === "http:" || url.protocol === "https:" ? url.href : null;
  } catch {
    return null;
  }
}
