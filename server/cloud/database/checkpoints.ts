import { createRequire } from "node:module";
import { Worker } from "node:worker_threads";
import type { SqliteDatabase } from "../sqlite.ts";

const SQLITE_MODULE = createRequire(import.meta.url).resolve("better-sqlite3");

// A checkpoint every this often while writes come in; the worker's time, not the service's.
const CHECKPOINT_EVERY_MS = 250;
// Under writes that never pause, a checkpoint running beside them never finds the log fully
// copied, so SQLite never starts the log over. Past this many frames (some 16 MB) the writer
// restarts it itself: a blocking checkpoint, but of the few frames the worker has not
// copied yet, so far shorter than one of the whole log.
const MAX_LOG_FRAMES = 4000;
const CLOSE_WAIT_MS = 10_000;

// Plain JavaScript, so the worker needs no loader. Its own connection to the file; each
// message asks for one passive checkpoint, which never waits for or blocks the writer.
const WORKER = `
  const { parentPort, workerData } = require("node:worker_threads");
  const Database = require(workerData.sqlite);
  const db = new Database(workerData.file);
  parentPort.on("message", (message) => {
    if (message === "close") {
      db.close();
      Atomics.store(workerData.closed, 0, 1);
      Atomics.notify(workerData.closed, 0);
      parentPort.close();
      return;
    }
    const [result] = db.pragma("wal_checkpoint(PASSIVE)");
    parentPort.postMessage(result.log);
  });
`;

export interface CheckpointOptions {
  readonly maxLogFrames?: number;
  readonly everyMs?: number;
}

/**
 * Copies a file database's write-ahead log into the file from a worker thread. A checkpoint
 * syncs the log and the file to disk, which blocks for tens of milliseconds; done by the
 * writer's own connection after a commit, as SQLite does by default, it stalls every request
 * of the service meanwhile. Commits themselves are as durable as before: they never waited
 * for a sync, and a killed service finds every committed write in the log.
 */
export class BackgroundCheckpoints {
  private worker: Worker | undefined;
  private closed: Int32Array | undefined;
  private running = false;
  private lastStarted = Number.NEGATIVE_INFINITY;
  private restartDue = false;
  private failed = false;
  private readonly maxLogFrames: number;
  private readonly everyMs: number;

  constructor(
    private readonly db: SqliteDatabase,
    options: CheckpointOptions = {},
  ) {
    this.maxLogFrames = options.maxLogFrames ?? MAX_LOG_FRAMES;
    this.everyMs = options.everyMs ?? CHECKPOINT_EVERY_MS;
    db.pragma("wal_autocheckpoint = 0");
  }

  /** Called after each commit of the writer's connection; never throws, as the commit stands. */
  afterCommit(): void {
    if (this.failed) return;
    try {
      if (this.restartDue) {
        this.restartDue = false;
        this.db.pragma("wal_checkpoint(RESTART)");
      }
      if (this.running || performance.now() - this.lastStarted < this.everyMs) return;
      this.running = true;
      this.lastStarted = performance.now();
      this.start().postMessage("checkpoint");
    } catch {
      this.fallBack();
    }
  }

  /** Ends the worker and its connection before the writer's connection closes. */
  close(): void {
    const { worker, closed } = this;
    if (worker === undefined || closed === undefined) return;
    this.worker = undefined;
    worker.postMessage("close");
    // The writer's connection closes next and, as the last one, folds the log into the
    // file; the worker's connection must be gone by then, so closing waits for it.
    Atomics.wait(closed, 0, 0, CLOSE_WAIT_MS);
    void worker.terminate();
  }

  private start(): Worker {
    if (this.worker !== undefined) return this.worker;
    this.closed = new Int32Array(new SharedArrayBuffer(4));
    const worker = new Worker(WORKER, {
      eval: true,
      workerData: { sqlite: SQLITE_MODULE, file: this.db.name, closed: this.closed },
    });
    worker.unref();
    worker.on("message", (logFrames: number) => {
      this.running = false;
      if (logFrames > this.maxLogFrames) this.restartDue = true;
    });
    worker.on("error", () => this.fallBack());
    this.worker = worker;
    return worker;
  }

  /** Without the worker, checkpoints go back to running after commits, as SQLite's default. */
  private fallBack(): void {
    this.failed = true;
    this.worker = undefined;
    if (this.db.open) this.db.pragma("wal_autocheckpoint = 1000");
  }
}
