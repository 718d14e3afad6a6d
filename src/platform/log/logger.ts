import { redact } from "./redact.ts";
import type { LogLevel, Logger } from "./types.ts";

const RANK: Record<LogLevel, number> = { debug: 10, info: 20, warn: 30, error: 40 };

export type LogSink = (line: string, level: LogLevel) => void;

/**
 * The one logger implementation: each call writes one line through the redactor, whatever the
 * message holds (newlines are folded so one event stays one line).
 */
export class LineLogger implements Logger {
  constructor(
    private readonly _sink: LogSink,
    private readonly _minLevel: LogLevel = "info",
    private readonly _tag = "",
  ) {}

  debug(message: string): void {
    this._write("debug", message);
  }
  info(message: string): void {
    this._write("info", message);
  }
  warn(message: string): void {
    this._write("warn", message);
  }
  error(message: string): void {
    this._write("error", message);
  }

  child(tag: string): Logger {
    return new LineLogger(this._sink, this._minLevel, this._tag ? `${this._tag}/${tag}` : tag);
  }

  private _write(level: LogLevel, message: string): void {
    if (RANK[level] < RANK[this._minLevel]) return;
    const text = redact(String(message)).replace(/\s*[\r\n]+\s*/g, " ");
    const tag = this._tag ? `[${this._tag}] ` : "";
    this._sink(`${new Date().toISOString()} ${level.toUpperCase()} ${tag}${text}`, level);
  }
}

/** Logger for the running app: lines go to standard error. */
export function consoleLogger(minLevel: LogLevel = "info"): Logger {
  return new LineLogger((line) => process.stderr.write(line + "\n"), minLevel);
}

/** Logger for tests: keeps the lines (already redacted) in memory. */
export class MemoryLogger extends LineLogger {
  readonly lines: string[];

  constructor(minLevel: LogLevel = "debug") {
    const lines: string[] = [];
    super((line) => lines.push(line), minLevel);
    this.lines = lines;
  }

  /** The lines without their time stamps, for assertions. */
  get messages(): string[] {
    return this.lines.map((l) => l.replace(/^\S+ /, ""));
  }
}

/** A logger that drops everything. */
export const silentLogger: Logger = new LineLogger(() => {}, "error");
