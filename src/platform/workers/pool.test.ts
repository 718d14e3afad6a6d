/*
 * Runs the pool on real worker threads, and the inline variant on the calling thread, with tasks
 * exported by a fixture module. Each pool test builds its own pool with the size its scenario
 * needs, and the shared hook closes it afterwards.
 */
import { afterEach, describe, expect, it } from "vitest";
import { defineTask, InlineWorkers, WorkerPool } from "./pool.ts";

const mod = new URL("../../../test/fixtures/worker_tasks.ts", import.meta.url).href;
const wordCount = defineTask<string, number>(mod, "wordCount");
const sumBytes = defineTask<ArrayBuffer, number>(mod, "sumBytes");
const crash = defineTask<void, never>(mod, "crash");
const fail = defineTask<string, never>(mod, "failWithSecret");
const hold = defineTask<number, number>(mod, "hold", { long: true });

describe("WorkerPool", () => {
  let pool: WorkerPool;
  afterEach(() => pool?.close());

  it("runs more tasks than workers, each with its own result", async () => {
    pool = new WorkerPool(2);
    // Text i holds i + 1 words, so the nine results differ and a mix-up between jobs would show.
    const texts = Array.from({ length: 9 }, (_, i) => "w ".repeat(i + 1));
    expect(await Promise.all(texts.map((t) => pool.run(wordCount, t)))).toEqual(texts.map((_, i) => i + 1));
  });

  it("moves a transferred buffer instead of copying it", async () => {
    pool = new WorkerPool(1);
    const buf = new Uint8Array([1, 2, 3, 250]).buffer;
    // 1 + 2 + 3 + 250 = 256. The length of 0 below shows the buffer was detached; a copy would
    // have left 4.
    expect(await pool.run(sumBytes, buf, [buf])).toBe(256);
    expect(buf.byteLength).toBe(0);
  });

  it("fails only the job of a worker that dies, then carries on", async () => {
    // With one worker, the second task can succeed only on a replacement.
    pool = new WorkerPool(1);
    await expect(pool.run(crash, undefined)).rejects.toThrow("The background worker stopped.");
    expect(await pool.run(wordCount, "still here")).toBe(2);
  });

  it("runs a long task on a worker of its own, so short tasks do not wait behind it", async () => {
    pool = new WorkerPool(1);
    // The pool's own worker started first, so only a queue behind the long task could make the
    // short one late, not a slow worker start on a loaded machine.
    await pool.run(wordCount, "warm");
    const order: string[] = [];
    const long = pool.run(hold, 1500).then(() => order.push("long"));
    const short = pool.run(wordCount, "a b").then(() => order.push("short"));
    await Promise.all([long, short]);
    expect(order).toEqual(["short", "long"]);
    // Its worker ended with it; the next long task gets a new one.
    expect(await pool.run(hold, 1)).toBe(1);
  });

  it("passes a task's error message back", async () => {
    pool = new WorkerPool(1);
    // The anchored pattern also checks that the error's name comes before its message.
    await expect(pool.run(fail, "x")).rejects.toThrow(/^SyntaxError: Unexpected token/);
  });
});

it("InlineWorkers runs the same task on the calling thread", async () => {
  expect(await new InlineWorkers().run(wordCount, "a b c")).toBe(3);
});
