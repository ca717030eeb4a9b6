import cluster, { type Worker } from "node:cluster";
import { resolve } from "node:path";
import { openCloudContext } from "./context.ts";
import { functionFeatures } from "./functions/index.ts";
import { type CloudService, type CloudServiceOptions, startCloudService } from "./index.ts";
import type { PeerLink, RelayMessage } from "./peers.ts";

export type { PeerLink, RelayMessage } from "./peers.ts";

/**
 * Several processes serving one data folder, for more requests a second than one process's
 * HTTP handling allows: the primary forks workers that all listen on the same port and run
 * the whole service on the same files (SQLite in WAL mode takes writers from several
 * processes). What each worker holds in memory, its open streams, learns of the others'
 * changes through the primary, which passes each worker's messages on to all the others.
 */

type WorkerMessage = { readonly relay: RelayMessage } | { readonly ready: string };

const isRelay = (m: unknown): m is { relay: RelayMessage } =>
  typeof m === "object" && m !== null && "relay" in m;
const isReady = (m: unknown): m is { ready: string } =>
  typeof m === "object" && m !== null && typeof (m as { ready?: unknown }).ready === "string";

const CLI = resolve(import.meta.dirname, "cli.ts");

/** The number of processes a setting asks for: a whole number from 1 to 64. */
export function processCount(setting: string | undefined): number {
  if (setting === undefined || setting === "") return 1;
  const n = Number(setting);
  if (!Number.isInteger(n) || n < 1 || n > 64) {
    throw new RangeError(`CLOUD_PROCESSES: ${JSON.stringify(setting)} is not a count from 1 to 64`);
  }
  return n;
}

/**
 * Makes what every worker must find the same before any of them starts: the signing key,
 * the VAPID keys, the database files in WAL mode with their tables. Workers racing to make
 * a missing key would each keep a different one.
 */
async function prepareDataFolder(options: CloudServiceOptions): Promise<void> {
  const context = await openCloudContext(options);
  context.close();
  if (options.features === undefined) {
    const { messaging } = await functionFeatures({ dataDir: options.dataDir, env: process.env });
    messaging.close();
  }
}

export interface CloudCluster {
  readonly url: string;
  /** Resolves with a failure's description if a worker dies on its own. */
  readonly failed: Promise<string>;
  /** Stops every worker, each closing its stores. */
  close(): Promise<void>;
}

/** In the primary: prepares the data folder, forks the workers and relays between them. */
export async function startCloudCluster(
  options: CloudServiceOptions,
  processes: number,
): Promise<CloudCluster> {
  await prepareDataFolder(options);
  cluster.setupPrimary({ exec: CLI });
  const workers: Worker[] = [];
  let stopping = false;
  let fail: (why: string) => void = () => undefined;
  const failed = new Promise<string>((done) => {
    fail = done;
  });
  const urls: Promise<string>[] = [];
  for (let i = 0; i < processes; i++) {
    const worker = cluster.fork();
    workers.push(worker);
    urls.push(
      new Promise((done, reject) => {
        worker.on("message", (m: unknown) => {
          if (isRelay(m)) {
            for (const other of workers) if (other !== worker && other.isConnected()) other.send(m);
          } else if (isReady(m)) done(m.ready);
        });
        worker.once("exit", (code, signal) => {
          const why = `cloud worker ${i + 1} exited (${signal ?? code})`;
          reject(new Error(why));
          if (!stopping) fail(why);
        });
      }),
    );
  }
  const close = async () => {
    stopping = true;
    await Promise.all(
      workers.map((w) =>
        w.isDead()
          ? undefined
          : new Promise<void>((done) => {
              w.once("exit", () => done());
              w.process.kill("SIGTERM");
            }),
      ),
    );
  };
  let url: string;
  try {
    [url] = (await Promise.all(urls)) as [string];
  } catch (e) {
    await close();
    throw e;
  }
  return { url, failed, close };
}

/** In a worker: the whole service, joined to the others through the primary. */
export async function startCloudWorker(options: CloudServiceOptions): Promise<CloudService> {
  const send = (m: WorkerMessage) => process.send?.(m);
  const peers: PeerLink = {
    publish: (relay) => send({ relay }),
    onMessage: (listener) =>
      process.on("message", (m: unknown) => {
        if (isRelay(m)) listener(m.relay);
      }),
  };
  const service = await startCloudService({ ...options, peers });
  // Without the primary no other worker hears of this one's changes: it stops too.
  process.once("disconnect", () => {
    service.close().finally(() => process.exit(0));
  });
  send({ ready: service.url });
  return service;
}

export const isCloudWorker = () => cluster.isWorker;
