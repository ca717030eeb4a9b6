import { createRequire } from "node:module";
import { availableParallelism } from "node:os";
import { Worker } from "node:worker_threads";
import type { ImageGenerator } from "./generator.ts";
import type { PaintAnswer, PaintJob } from "./scene_worker.ts";

const WORKER = new URL("./scene_worker.ts", import.meta.url).href;
// The service runs from TypeScript sources (tsx in `npm start`, the test runner's own loader
// in tests), and a worker thread is a fresh module world that has neither: it loads the
// painter through tsx's loader itself, whoever started the process.
const TSX_API = createRequire(import.meta.url).resolve("tsx/cjs/api");
const BOOT = `
const { workerData } = require("node:worker_threads");
require(workerData.tsx).require(workerData.worker, workerData.worker);
`;

/** Painter threads: a few, leaving a core to the event loop. */
export function defaultPainters(): number {
  return Math.max(1, Math.min(4, availableParallelism() - 1));
}

interface Job {
  readonly prompt: string;
  done(png: Uint8Array): void;
  fail(error: Error): void;
}

/**
 * Paints scenes on worker threads, so a picture never holds the event loop: each thread
 * takes one job at a time, the rest wait in order. Threads start when first needed; one that
 * dies fails its job and is replaced by the next job that needs it.
 */
export class ScenePool implements ImageGenerator {
  private readonly idle: Worker[] = [];
  private readonly running = new Map<Worker, { readonly id: number; readonly job: Job }>();
  private readonly waiting: Job[] = [];
  private workers = 0;
  private nextId = 0;
  private closed = false;

  constructor(readonly size: number = defaultPainters()) {
    if (!Number.isSafeInteger(size) || size < 1) {
      throw new RangeError(`ScenePool: ${size} is not a number of threads`);
    }
  }

  generate(prompt: string): Promise<Uint8Array> {
    if (this.closed) return Promise.reject(new Error("the scene painters have stopped"));
    return new Promise((done, fail) => {
      this.waiting.push({ prompt, done, fail });
      this.pump();
    });
  }

  /** Stops every thread; jobs not answered yet fail. */
  async close(): Promise<void> {
    this.closed = true;
    const stopped = new Error("the scene painters have stopped");
    for (const job of this.waiting.splice(0)) job.fail(stopped);
    const threads = [...this.idle.splice(0), ...this.running.keys()];
    for (const { job } of this.running.values()) job.fail(stopped);
    this.running.clear();
    await Promise.all(threads.map((w) => w.terminate()));
  }

  private pump(): void {
    while (this.waiting.length > 0) {
      const worker = this.idle.pop() ?? (this.workers < this.size ? this.start() : undefined);
      if (worker === undefined) return;
      const job = this.waiting.shift()!;
      const id = this.nextId++;
      this.running.set(worker, { id, job });
      worker.postMessage({ id, prompt: job.prompt } satisfies PaintJob);
    }
  }

  private start(): Worker {
    const worker = new Worker(BOOT, {
      eval: true,
      // The parent's loader flags would load tsx a second time.
      execArgv: [],
      workerData: { tsx: TSX_API, worker: WORKER },
    });
    this.workers++;
    // A waiting thread must not keep a stopping process alive.
    worker.unref();
    worker.on("message", (answer: PaintAnswer) => {
      const current = this.running.get(worker);
      if (current === undefined || current.id !== answer.id) return;
      this.running.delete(worker);
      if ("png" in answer) current.job.done(answer.png);
      else current.job.fail(new Error(`painting a scene failed: ${answer.error}`));
      if (!this.closed) {
        this.idle.push(worker);
        this.pump();
      }
    });
    let gone = false;
    const lost = (why: string) => {
      if (gone) return;
      gone = true;
      this.workers--;
      const idleAt = this.idle.indexOf(worker);
      if (idleAt >= 0) this.idle.splice(idleAt, 1);
      const current = this.running.get(worker);
      this.running.delete(worker);
      current?.job.fail(new Error(`a scene painter stopped: ${why}`));
      if (!this.closed) this.pump();
    };
    worker.once("error", (e) => lost(e.message));
    worker.once("exit", (code) => lost(`exit ${code}`));
    return worker;
  }
}
