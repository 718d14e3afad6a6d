import os from "node:os";
import { fileURLToPath } from "node:url";
import { Worker, type TransferListItem } from "node:worker_threads";

/**
 * A pure function that can run on a background worker: named by the module that exports it and
 * the export's name, so the worker imports it itself and no code crosses threads.
 */
export interface Task<A, R> {
  readonly module: string;
  readonly name: string;
  /**
   * The task may hold its worker for long (it waits on a download): it runs on a worker of its
   * own, outside the pool's size, so that short tasks never queue behind it.
   */
  readonly long?: boolean;
  /** Type carrier only. */
  readonly _types?: (a: A) => R;
}

export function defineTask<A, R>(
  moduleUrl: string,
  name: string,
  options: { long?: boolean } = {},
): Task<A, R> {
  return { module: moduleUrl, name, long: options.long };
}

/** Runs tasks off the UI thread. */
export interface Workers {
  run<A, R>(task: Task<A, R>, arg: A, transfer?: TransferListItem[]): Promise<R>;
  close(): Promise<void>;
}

interface Job {
  id: number;
  task: Task<unknown, unknown>;
  arg: unknown;
  transfer: TransferListItem[];
  resolve: (v: unknown) => void;
  reject: (e: unknown) => void;
}

interface Slot {
  worker: Worker;
  job: Job | undefined;
}

const ENTRY = new URL("./worker_entry.ts", import.meta.url);
const BOOT = new URL("./worker_boot.mjs", import.meta.url);

export class WorkerTaskError extends Error {
  override name = "WorkerTaskError";
}

/**
 * A small pool of worker threads. Workers start on first use and stay; a worker that dies is
 * replaced and only its own job fails.
 */
export class WorkerPool implements Workers {
  private readonly _slots: Slot[] = [];
  /** Workers of long tasks, one each, ended with their task. */
  private readonly _longSlots: Slot[] = [];
  private readonly _queue: Job[] = [];
  private _next = 1;
  private _closed = false;

  constructor(private readonly _size = Math.max(1, Math.min(4, os.availableParallelism() - 1))) {}

  run<A, R>(task: Task<A, R>, arg: A, transfer: TransferListItem[] = []): Promise<R> {
    if (this._closed) return Promise.reject(new WorkerTaskError("The worker pool is closed."));
    return new Promise<R>((resolve, reject) => {
      const job: Job = {
        id: this._next++,
        task: task as Task<unknown, unknown>,
        arg,
        transfer,
        resolve: resolve as (v: unknown) => void,
        reject,
      };
      if (task.long) {
        this._start(this._spawn(this._longSlots), job);
        return;
      }
      this._queue.push(job);
      this._pump();
    });
  }

  async close(): Promise<void> {
    this._closed = true;
    for (const job of this._queue.splice(0)) job.reject(new WorkerTaskError("The worker pool is closed."));
    const slots = [...this._slots.splice(0), ...this._longSlots.splice(0)];
    await Promise.all(slots.map((s) => s.worker.terminate()));
  }

  private _pump(): void {
    while (this._queue.length > 0) {
      let slot = this._slots.find((s) => !s.job);
      if (!slot && this._slots.length < this._size) slot = this._spawn();
      if (!slot) return;
      this._start(slot, this._queue.shift()!);
    }
  }

  private _start(slot: Slot, job: Job): void {
    slot.job = job;
    slot.worker.postMessage(
      { id: job.id, module: job.task.module, name: job.task.name, arg: job.arg },
      job.transfer,
    );
  }

  private _spawn(slots: Slot[] = this._slots): Slot {
    const worker = new Worker(fileURLToPath(BOOT), { workerData: { entry: ENTRY.href } });
    worker.unref();
    const slot: Slot = { worker, job: undefined };
    worker.on("message", (msg: { id: number; ok: boolean; value?: unknown; error?: string }) => {
      const job = slot.job;
      if (!job || job.id !== msg.id) return;
      slot.job = undefined;
      if (msg.ok) job.resolve(msg.value);
      else job.reject(new WorkerTaskError(msg.error ?? "The background task failed."));
      if (slots === this._longSlots) {
        // Long tasks are rare (a guide every few hours): an idle worker would only hold its heap.
        slots.splice(slots.indexOf(slot), 1);
        void worker.terminate();
        return;
      }
      this._pump();
    });
    const onDeath = (): void => {
      const i = slots.indexOf(slot);
      if (i >= 0) slots.splice(i, 1);
      slot.job?.reject(new WorkerTaskError("The background worker stopped."));
      slot.job = undefined;
      if (!this._closed) this._pump();
    };
    worker.on("error", onDeath);
    worker.on("exit", onDeath);
    slots.push(slot);
    return slot;
  }
}

/** Runs tasks on the calling thread: for tests and for inputs too small to be worth a thread. */
export class InlineWorkers implements Workers {
  async run<A, R>(task: Task<A, R>, arg: A): Promise<R> {
    const mod = (await import(task.module)) as Record<string, (a: A) => R | Promise<R>>;
    const fn = mod[task.name];
    if (typeof fn !== "function") throw new WorkerTaskError(`No background task named ${task.name}.`);
    return fn(arg);
  }

  async close(): Promise<void> {}
}
