export type LogLevel = "debug" | "info" | "warn" | "error";

/** One-line logger. Every line passes through the credential redactor before it is written. */
export interface Logger {
  debug(message: string): void;
  info(message: string): void;
  warn(message: string): void;
  error(message: string): void;
  /** A logger whose lines start with "[tag] ". */
  child(tag: string): Logger;
}
