/**
 * Dates and times as the app writes them: a few fixed patterns with English day and month
 * names, whatever the interface language (guide times, message dates, recording file names).
 */
import { format } from "date-fns";
import { enUS } from "date-fns/locale";

export const DatePattern = {
  /** 21:05 */
  time: "HH:mm",
  /** Mon 3 Feb */
  day: "EEE d MMM",
  /** Mon 3 Feb, 21:05 */
  dayTime: "EEE d MMM, HH:mm",
  /** 3 Feb 2025, 21:05 */
  dateTime: "d MMM yyyy, HH:mm",
  /** 3 February 2025, 21:05 */
  longDateTime: "d MMMM yyyy, HH:mm",
  /** Feb 03, 2025 21:05 */
  usDateTime: "MMM dd, yyyy HH:mm",
  /** February 03, 2025 21:05 */
  usLongDateTime: "MMMM dd, yyyy HH:mm",
  /** 2025-02-03 21-05: recording file names (no colon, which some file systems refuse). */
  fileName: "yyyy-MM-dd HH-mm",
} as const;

export type DatePattern = (typeof DatePattern)[keyof typeof DatePattern];

/**
 * The date (a `Date` or epoch milliseconds) in local time by one of the fixed patterns; an
 * empty text for a date that is not one (a server's garbage), instead of an exception that
 * would take the screen down with it.
 */
export function formatDate(date: Date | number, pattern: DatePattern): string {
  const value = typeof date === "number" ? new Date(date) : date;
  if (!(value instanceof Date) || Number.isNaN(value.getTime())) return "";
  return format(value, pattern, { locale: enUS });
}
