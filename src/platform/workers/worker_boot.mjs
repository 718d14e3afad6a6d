// Worker threads start without the TypeScript loader that the main thread runs under: register
// it here, then load the real entry. Under a compiled build the entry is JavaScript already.
import { workerData } from "node:worker_threads";

if (workerData?.entry?.endsWith(".ts")) {
  const { register } = await import("tsx/esm/api");
  register();
}
await import(workerData.entry);
