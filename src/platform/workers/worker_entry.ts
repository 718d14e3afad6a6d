/*
 * Serves tasks inside a worker thread: it imports the module a message names, calls the named
 * export and posts back the result or a shortened error under the message's id.
 */
import { parentPort } from "node:worker_threads";

/**
 * Holds promises, not loaded modules, so messages arriving during an import share it.
 */
const modules = new Map<string, Promise<Record<string, unknown>>>();

parentPort?.on("message", async (msg: { id: number; module: string; name: string; arg: unknown }) => {
  try {
    let mod = modules.get(msg.module);
    if (!mod) {
      mod = import(msg.module) as Promise<Record<string, unknown>>;
      modules.set(msg.module, mod);
    }
    const fn = (await mod)[msg.name];
    if (typeof fn !== "function") throw new Error(`No background task named ${msg.name}.`);
    const value: unknown = await (fn as (a: unknown) => unknown)(msg.arg);
    parentPort!.postMessage({ id: msg.id, ok: true, value });
  } catch (error) {
    // Only the message: a stack or a quoted input could carry what the task was working on.
    const text = error instanceof Error ? `${error.name}: ${error.message}` : "The background task failed.";
    parentPort!.postMessage({ id: msg.id, ok: false, error: text.slice(0, 300) });
  }
});
