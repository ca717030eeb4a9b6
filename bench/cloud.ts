/**
 * Cloud service benchmark. Prints, each beside a raw loopback baseline measured in the same
 * run:
 *  - writes per second into one shard (realtime-database PUTs of message maps, many in flight,
 *    against the service running as its own process, then as several processes on one data
 *    folder), beside the same PUTs answered by a bare Node HTTP server run alike (one process,
 *    then as many processes on one port); target at least 10,000 per second;
 *    The same writes handed straight to the shard's engine, without HTTP, and PUTs answered by
 *    an empty Fastify route are printed too, to show where the time goes;
 *  - the latency from a device-queue write to the subscriber's child-added event, beside one
 *    raw HTTP round trip on loopback; target a median at most 5 times the round trip;
 *  - the cost of a PATCH by its number of keys: one of 20,000 keys beside one of 20, each into
 *    a stored message map of its own, interleaved; the cost per key of the large one must be at
 *    most that of the small one (a merge costs its keys and its location once, not their
 *    product).
 *
 * Contenders run interleaved: each round runs every one of them once, in an order that turns
 * round by round, so a change of machine load hits them alike; the figures are medians over
 * the rounds with their spread, and the ratios are taken within each round.
 *
 * Run with: npx tsx bench/cloud.ts [seconds per throughput run, default 1] [parts: any of
 * throughput, latency, patch; all when none is named]; CLOUD_ROUNDS=n for n rounds (default 5)
 */
import { type ChildProcess, spawn } from "node:child_process";
import { once } from "node:events";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { Worker } from "node:worker_threads";
import { appendToDeviceQueue, startCloudService } from "../server/cloud/index.ts";
import {
  claimBody,
  spawnCloudProcess,
  stopCloudProcess,
  USERS_ROOT,
} from "../server/cloud/support.fixture.ts";
import { CloudApp, memorySessionStore } from "../src/platform/cloud/index.ts";
import { median, summary } from "./stats.ts";

/**
 * Runs every contender once per round, starting each round one contender later than the
 * last; gives each contender's figures by name.
 */
async function interleaved<K extends string>(
  rounds: number,
  contenders: Readonly<Record<K, () => Promise<number>>>,
): Promise<Record<K, number[]>> {
  const names = Object.keys(contenders) as K[];
  const figures = Object.fromEntries(names.map((n) => [n, [] as number[]])) as Record<K, number[]>;
  for (let round = 0; round < rounds; round++) {
    for (let k = 0; k < names.length; k++) {
      const name = names[(round + k) % names.length]!;
      figures[name].push(await contenders[name]());
    }
  }
  return figures;
}

/** Per-round ratios of `a` to `b`. */
const ratios = (a: readonly number[], b: readonly number[]) => a.map((x, i) => x / b[i]!);

const SECONDS = Number(process.argv[2] ?? 1);
const ROUNDS = Number(process.env.CLOUD_ROUNDS ?? 5);
const WORKERS = 4;
const IN_FLIGHT = 16;
const LATENCY_SAMPLES = 2000;
const LATENCY_BLOCK = 200;
const PROCESSES = 4;

const percentile = (xs: number[], p: number) =>
  [...xs].sort((a, b) => a - b)[Math.floor(xs.length * p)]!;

interface Target {
  readonly host: string;
  readonly port: number;
  /** The path of write `i`; "$i" is replaced by the write's number. */
  readonly path: string;
  /** The body of write `i`, with "$i" replaced likewise. */
  readonly body: string;
  readonly headers: Record<string, string>;
}

// The load comes from worker threads, each with its own connections, so the client side is
// not what limits the figure. Plain JavaScript, so the workers need no loader.
const LOAD_WORKER = `
  const http = require("node:http");
  const { workerData, parentPort } = require("node:worker_threads");
  const { target, inFlight, seconds, first } = workerData;
  const agent = new http.Agent({ keepAlive: true, maxSockets: inFlight });
  let next = first, done = 0, failed = 0;
  const one = () => new Promise((resolve) => {
    const i = next++;
    const body = target.body.replaceAll("$i", String(i));
    const req = http.request({ host: target.host, port: target.port, path: target.path.replaceAll("$i", String(i)),
      method: "PUT", agent, headers: { ...target.headers, "content-type": "application/json",
      "content-length": Buffer.byteLength(body) } }, (res) => {
        res.resume();
        res.on("end", () => { if (res.statusCode === 200 || res.statusCode === 204) done++; else failed++; resolve(); });
      });
    req.on("error", () => { failed++; resolve(); });
    req.end(body);
  });
  const deadline = Date.now() + seconds * 1000;
  Promise.all(Array.from({ length: inFlight }, async () => { while (Date.now() < deadline) await one(); }))
    .then(() => { agent.destroy(); parentPort.postMessage({ done, failed }); });
`;

/** PUTs for `seconds` from `WORKERS` threads, `IN_FLIGHT` each; gives answered writes per second. */
async function putsPerSecond(target: Target, seconds: number): Promise<number> {
  const started = performance.now();
  const results = await Promise.all(
    Array.from({ length: WORKERS }, (_, w) => {
      const worker = new Worker(LOAD_WORKER, {
        eval: true,
        workerData: {
          target,
          inFlight: IN_FLIGHT,
          seconds,
          first: w * 100_000_000 + Math.floor(performance.now()),
        },
      });
      return once(worker, "message").then(([m]) => m as { done: number; failed: number });
    }),
  );
  const elapsed = (performance.now() - started) / 1000;
  const failed = results.reduce((n, r) => n + r.failed, 0);
  if (failed > 0) throw new Error(`${failed} writes failed`);
  return results.reduce((n, r) => n + r.done, 0) / elapsed;
}

const RAW_SERVER = `
  const http = require("node:http");
  const s = http.createServer((req, res) => {
    const chunks = [];
    req.on("data", (c) => chunks.push(c));
    req.on("end", () => { const b = Buffer.concat(chunks); res.writeHead(200, { "content-type": "application/json" }); res.end(b); });
  });
  s.keepAliveTimeout = 60000;
  s.listen(0, "127.0.0.1", () => console.log("port: " + s.address().port));`;

// The same bare server as ${PROCESSES} processes sharing one port, the baseline of the
// service run as that many processes: each side then has the same cores to answer with.
const RAW_CLUSTER = `
  const cluster = require("node:cluster");
  if (cluster.isPrimary) {
    let listening = 0;
    for (let i = 0; i < ${PROCESSES}; i++) cluster.fork();
    cluster.on("listening", (_w, address) => {
      if (++listening === ${PROCESSES}) console.log("port: " + address.port);
    });
  } else {
    ${RAW_SERVER.replace('s.listen(0, "127.0.0.1", () => console.log("port: " + s.address().port));', 's.listen(0, "127.0.0.1");')}
  }`;

const EMPTY_FASTIFY = `
  const app = require(${JSON.stringify(join(process.cwd(), "node_modules/fastify"))})();
  app.put("/db/*", async (req, reply) => reply.code(204).send());
  app.listen({ port: 0, host: "127.0.0.1" }).then(() => console.log("port: " + app.server.address().port));`;

/**
 * A baseline server in its own process. Given `dir`, the code runs from a file written there
 * (a cluster's primary starts its workers from its own script, which `-e` does not have).
 */
async function spawnBaseline(
  code: string,
  dir?: string,
): Promise<{ port: number; child: ChildProcess }> {
  let args = ["-e", code];
  if (dir !== undefined) {
    const file = join(dir, "baseline.cjs");
    await writeFile(file, code);
    args = [file];
  }
  const child = spawn(process.execPath, args, { stdio: ["ignore", "pipe", "inherit"] });
  const [chunk] = (await once(child.stdout!, "data")) as [Buffer];
  return { port: Number(/port: (\d+)/.exec(chunk.toString())![1]), child };
}

/** The shard's engine alone: batches of writes as many requests in flight would give it. */
async function engineWritesPerSecond(dataDir: string, seconds: number): Promise<number> {
  const { openSqlite } = await import("../server/cloud/sqlite.ts");
  const { RealtimeInstance } = await import("../server/cloud/database/instance.ts");
  const instance = new RealtimeInstance("bench", openSqlite(join(dataDir, "engine.sqlite")));
  const deadline = performance.now() + seconds * 1000;
  const started = performance.now();
  let done = 0;
  while (performance.now() < deadline) {
    const batch = Array.from({ length: WORKERS * IN_FLIGHT }, (_, k) =>
      instance.write({
        kind: "set",
        path: ["messages", `-E${done + k}`],
        value: {
          id: `-E${done + k}~america~0`,
          type: "chat",
          senderID: "bench~america~0",
          text: "message",
        },
      }),
    );
    await Promise.all(batch);
    done += batch.length;
  }
  const rate = done / ((performance.now() - started) / 1000);
  instance.close();
  return rate;
}

/** A signed-in user who has claimed "bench", as the shard's access rules want of a writer. */
async function benchUser(base: string): Promise<Record<string, string>> {
  const signUp = await (
    await fetch(`${base}/identitytoolkit/v1/accounts:signUp`, { method: "POST" })
  ).json();
  const auth = { authorization: `Bearer ${signUp.idToken}` };
  const claim = await fetch(`${base}${USERS_ROOT}:commit`, {
    method: "POST",
    headers: { ...auth, "content-type": "application/json" },
    body: JSON.stringify(claimBody("bench")),
  });
  if (claim.status !== 200) throw new Error(`claim failed: ${claim.status}`);
  return auth;
}

async function throughput(dataDir: string): Promise<void> {
  const cloud = await spawnCloudProcess(join(dataDir, "throughput"));
  const group = await spawnCloudProcess(join(dataDir, "processes"), 0, {
    env: { CLOUD_PROCESSES: String(PROCESSES) },
  });
  const raw = await spawnBaseline(RAW_SERVER);
  const rawGroup = await spawnBaseline(RAW_CLUSTER, dataDir);
  const empty = await spawnBaseline(EMPTY_FASTIFY);
  try {
    const url = new URL(cloud.url);
    const auth = await benchUser(cloud.url);
    const message = JSON.stringify({
      id: "-Bench$i~america~0",
      type: "chat",
      senderID: "bench~america~0",
      root: "bench~america~0!bench~america~0",
      text: "message number $i",
      timestamp: String(Date.now()),
    });
    const shardTarget: Target = {
      host: url.hostname,
      port: Number(url.port),
      path: "/db/messages/-Bench$i.json?ns=zelto-america-0&print=silent",
      body: message,
      headers: auth,
    };
    const rawTarget: Target = {
      host: "127.0.0.1",
      port: raw.port,
      path: "/m/$i",
      body: message,
      headers: auth,
    };
    const groupTarget: Target = {
      ...shardTarget,
      port: Number(new URL(group.url).port),
      headers: await benchUser(group.url),
    };
    await putsPerSecond(shardTarget, 0.5); // warm them up before measuring
    await putsPerSecond(groupTarget, 0.5);
    await putsPerSecond(rawTarget, 0.5);
    const rawGroupTarget: Target = { ...rawTarget, port: rawGroup.port };
    await putsPerSecond(rawGroupTarget, 0.5);
    const emptyTarget: Target = { ...rawTarget, port: empty.port, path: "/db/m/$i.json" };
    const runs = await interleaved(ROUNDS, {
      shard: () => putsPerSecond(shardTarget, SECONDS),
      grouped: () => putsPerSecond(groupTarget, SECONDS),
      baseline: () => putsPerSecond(rawTarget, SECONDS),
      groupBaseline: () => putsPerSecond(rawGroupTarget, SECONDS),
      framework: () => putsPerSecond(emptyTarget, SECONDS),
      engine: () => engineWritesPerSecond(dataDir, SECONDS),
    });
    const [shard, grouped, baseline, framework, engine] = [
      median(runs.shard),
      median(runs.grouped),
      median(runs.baseline),
      median(runs.framework),
      median(runs.engine),
    ];
    console.log(
      `throughput: ${ROUNDS} interleaved rounds of ${SECONDS} s per contender; writes per second, median (min to max)`,
    );
    console.log(
      `writes into one shard: ${summary(runs.shard, 0)}/s (${WORKERS * IN_FLIGHT} in flight); ` +
        `raw loopback PUT: ${summary(runs.baseline, 0)}/s; ratio ${summary(ratios(runs.shard, runs.baseline))}; ` +
        `target >= 10000/s: ${shard >= 10_000 ? "met" : "NOT met"}`,
    );
    console.log(
      `writes into one shard, ${PROCESSES} processes: ${summary(runs.grouped, 0)}/s; ` +
        `raw loopback PUT, ${PROCESSES} processes: ${summary(runs.groupBaseline, 0)}/s; ` +
        `ratio ${summary(ratios(runs.grouped, runs.groupBaseline))}; ` +
        `${(grouped / shard).toFixed(2)} times one process; ` +
        `target >= 10000/s: ${grouped >= 10_000 ? "met" : "NOT met"}`,
    );
    // The empty route is the ceiling for any route of the service: what one process gets
    // with no work at all between reading a request and answering it.
    console.log(
      `  for comparison: empty Fastify PUT route ${summary(runs.framework, 0)}/s (ratio ${(framework / baseline).toFixed(2)}; ` +
        `the shard reaches ${(shard / framework).toFixed(2)} of it); ` +
        `the shard's engine without HTTP ${summary(runs.engine, 0)}/s (ratio ${(engine / baseline).toFixed(2)})`,
    );
  } finally {
    raw.child.kill();
    rawGroup.child.kill();
    empty.child.kill();
    await stopCloudProcess(cloud);
    await stopCloudProcess(group);
  }
}

/** A bare HTTP server and one kept-alive connection to it, timing blocks of round trips. */
async function rawRoundTripper(): Promise<{
  block(count: number): Promise<number[]>;
  close(): void;
}> {
  const server = http.createServer((_req, res) => res.end("ok"));
  server.listen(0, "127.0.0.1");
  await once(server, "listening");
  const { port } = server.address() as AddressInfo;
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  const get = () =>
    new Promise<void>((resolve, reject) => {
      http
        .get({ host: "127.0.0.1", port, path: "/", agent }, (res) => {
          res.resume();
          res.on("end", resolve);
        })
        .on("error", reject);
    });
  return {
    async block(count) {
      const samples: number[] = [];
      for (let i = 0; i < count; i++) {
        const t0 = performance.now();
        await get();
        samples.push(performance.now() - t0);
      }
      return samples;
    },
    close() {
      agent.destroy();
      server.close();
    },
  };
}

async function eventLatency(dataDir: string): Promise<void> {
  const service = await startCloudService({ dataDir: join(dataDir, "latency"), port: 0 });
  try {
    const app = new CloudApp({ cloud: service.url, sessionStore: memorySessionStore() });
    await app.auth.signInAnonymously();
    await app.firestore.runTransaction(async (tx) => {
      tx.set(app.firestore.collection("users").doc("bench"), { id: "bench~america~0" });
      return true;
    });
    const instance = service.context.instances.get("zelto-america-0")!;
    const device = "Zq/9+x/AbCdEfGhIjKlMnA==";
    let arrived: (() => void) | undefined;
    const stop = app
      .database(`${service.url}/db?ns=zelto-america-0`)
      .ref(`nodes/bench/queues/${device}`)
      .onChildAdded(() => arrived?.());
    const samples: number[] = [];
    let i = 0;
    const eventBlock = async (): Promise<number> => {
      for (let k = 0; k < LATENCY_BLOCK; k++, i++) {
        const event = new Promise<void>((resolve) => {
          arrived = resolve;
        });
        const t0 = performance.now();
        void appendToDeviceQueue(instance, "bench", device, `m!${i}`);
        await event;
        samples.push(performance.now() - t0);
      }
      return 0;
    };
    // Blocks of events and of raw round trips take turns, so both see the same load.
    const rtt: number[] = [];
    const raw = await rawRoundTripper();
    await eventBlock(); // warm
    await raw.block(LATENCY_BLOCK);
    samples.length = 0;
    await interleaved(LATENCY_SAMPLES / LATENCY_BLOCK, {
      events: eventBlock,
      raw: async () => {
        rtt.push(...(await raw.block(LATENCY_BLOCK)));
        return 0;
      },
    });
    raw.close();
    stop();
    const ratio = median(samples) / median(rtt);
    console.log(
      `queue write to subscriber event: median ${median(samples).toFixed(3)} ms, p99 ${percentile(samples, 0.99).toFixed(3)} ms; ` +
        `raw loopback round trip: median ${median(rtt).toFixed(3)} ms; ratio ${ratio.toFixed(2)}; ` +
        `target <= 5: ${ratio <= 5 ? "met" : "NOT met"}`,
    );
  } finally {
    await service.close();
  }
}

const PATCH_SAMPLES = 7;
const [SMALL_PATCH, LARGE_PATCH] = [20, 20_000];

async function patchBound(dataDir: string): Promise<void> {
  const service = await startCloudService({ dataDir: join(dataDir, "patch"), features: [] });
  try {
    const auth = await benchUser(service.url);
    const at = (id: string) => `${service.url}/db/messages/${id}.json?ns=zelto-america-0`;
    const send = async (method: "PUT" | "PATCH", id: string, body: unknown) => {
      const res = await fetch(at(id), {
        method,
        headers: { ...auth, "content-type": "application/json" },
        body: JSON.stringify(body),
      });
      await res.arrayBuffer();
      if (res.status !== 200) throw new Error(`${method} ${id}: ${res.status}`);
    };
    const keys = (n: number, round: number) =>
      Object.fromEntries(Array.from({ length: n }, (_, i) => [`k${i}`, `v${round}-${i}`]));
    const times = new Map<number, number[]>([
      [SMALL_PATCH, []],
      [LARGE_PATCH, []],
    ]);
    for (const n of times.keys()) {
      // Each map is stored whole first, so every key of a merge lands inside one stored row.
      await send("PUT", `m${n}`, { id: `m${n}~america~0`, senderID: "bench~america~0" });
    }
    for (let round = -1; round < PATCH_SAMPLES; round++) {
      // Contenders alternate in order from round to round; round -1 warms up and is dropped.
      const order = round % 2 === 0 ? [SMALL_PATCH, LARGE_PATCH] : [LARGE_PATCH, SMALL_PATCH];
      for (const n of order) {
        const body = keys(n, round);
        const started = performance.now();
        await send("PATCH", `m${n}`, body);
        if (round >= 0) times.get(n)!.push(performance.now() - started);
      }
    }
    const line = (n: number) => {
      const xs = times.get(n)!;
      return (
        `${n} keys: median ${median(xs).toFixed(2)} ms (${Math.min(...xs).toFixed(2)} to ` +
        `${Math.max(...xs).toFixed(2)}), ${((median(xs) / n) * 1000).toFixed(2)} µs a key`
      );
    };
    const perKey = (n: number) => median(times.get(n)!) / n;
    const ratio = perKey(LARGE_PATCH) / perKey(SMALL_PATCH);
    console.log(
      `PATCH into a stored map, ${PATCH_SAMPLES} samples each: ${line(LARGE_PATCH)}; ` +
        `${line(SMALL_PATCH)}; cost per key, large over small: ${ratio.toFixed(3)} ` +
        `(goal at most 1: ${ratio <= 1 ? "met" : "missed"})`,
    );
  } finally {
    await service.close();
  }
}

async function main(): Promise<void> {
  const dataDir = await mkdtemp(join(tmpdir(), "zelto-bench-cloud-"));
  try {
    const named = process.argv.slice(3);
    const parts = { throughput, latency: eventLatency, patch: patchBound };
    for (const [name, run] of Object.entries(parts)) {
      if (named.length === 0 || named.includes(name)) await run(dataDir);
    }
  } finally {
    await rm(dataDir, { recursive: true, force: true });
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
