/*
 * Turns engine event subscriptions into a promise or a growing array that a test can await or
 * inspect. Listening starts at the call, so call these before the action whose events matter.
 */
import type { Engine, EngineEvent, EngineEventMap, EngineLogLine } from "../../src/engine/types.ts";

/** The first value of an engine event that passes the check. */
export function next<K extends EngineEvent>(
  engine: Engine,
  event: K,
  check: (value: EngineEventMap[K]) => boolean = () => true,
  timeoutMs = 10_000,
): Promise<EngineEventMap[K]> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      stop();
      reject(new Error(`no ${event} event within ${timeoutMs} ms`));
    }, timeoutMs);
    const stop = engine.on(event, (value) => {
      if (!check(value)) return;
      clearTimeout(timer);
      stop();
      resolve(value);
    });
  });
}

/** Every log line from now on. */
export function recordLogs(engine: Engine): EngineLogLine[] {
  const lines: EngineLogLine[] = [];
  // The subscription is not ended here, so the returned array keeps growing while the engine
  // emits.
  engine.on("log", (line) => lines.push(line));
  return lines;
}

export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
