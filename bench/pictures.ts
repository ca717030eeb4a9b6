/**
 * Hyperchat pictures benchmark: how long a trivial GET waits while the picture function is
 * flooded, against the same GET on the idle service, the cloud service running as its own
 * process as `npm start` runs it. Contenders, interleaved round by round:
 *  - alone: the GET with nothing else running;
 *  - one account: the GET while one account keeps 200 picture requests in flight;
 *  - many accounts: the GET while 20 accounts keep 10 each in flight (past the service's
 *    total, so every painter thread is busy all along).
 * Prints each contender's median GET time over the rounds and its ratio to "alone" (goal: at
 * most 2x), with the spread of the per-round ratios.
 *
 * Run with: npx tsx bench/pictures.ts [rounds, default 7]
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { Worker } from "node:worker_threads";
import { spawnCloudProcess, stopCloudProcess } from "../server/cloud/support.fixture.ts";
import { median, summary } from "./stats.ts";

const ROUNDS = Number(process.argv[2] ?? 7);
const GETS_PER_SAMPLE = 40;

// The flood comes from a thread of its own, so the bench's own event loop, which times the
// GETs, is not the one answering 200 requests. Plain JavaScript, so it needs no loader.
const FLOOD = `
  const { workerData, parentPort } = require("node:worker_threads");
  const { url, tokens, perAccount } = workerData;
  let stop = false, answered = 0, drawn = 0;
  parentPort.on("message", () => { stop = true; });
  const ask = async (token, i) => {
    while (!stop) {
      try {
        const res = await fetch(url + "/functions/imageGenerationRequest", {
          method: "POST",
          headers: { authorization: "Bearer " + token, "content-type": "application/json" },
          body: JSON.stringify(["flood " + i + " " + Math.random(), "x y"]),
        });
        await res.arrayBuffer();
        answered++;
        if (res.status === 200) drawn++;
      } catch {}
    }
  };
  Promise.all(tokens.flatMap((t) => Array.from({ length: perAccount }, (_, i) => ask(t, i))))
    .then(() => parentPort.postMessage({ answered, drawn }));
`;

async function signUp(url: string): Promise<string> {
  const res = await fetch(`${url}/identitytoolkit/v1/accounts:signUp`, { method: "POST" });
  return ((await res.json()) as { idToken: string }).idToken;
}

/** Median time of a trivial GET, each after the last, in milliseconds. */
async function getTime(url: string): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < GETS_PER_SAMPLE; i++) {
    const started = performance.now();
    const res = await fetch(`${url}/messaging/v1/vapidKey`);
    await res.arrayBuffer();
    times.push(performance.now() - started);
  }
  return median(times);
}

/** The GET's time while `tokens` each keep `perAccount` picture requests in flight. */
async function underFlood(url: string, tokens: readonly string[], perAccount: number) {
  const flood = new Worker(FLOOD, { eval: true, workerData: { url, tokens, perAccount } });
  const finished = new Promise<{ answered: number; drawn: number }>((done) =>
    flood.once("message", done),
  );
  // Let the flood build up before timing.
  await new Promise((r) => setTimeout(r, 300));
  const ms = await getTime(url);
  flood.postMessage("stop");
  const counts = await finished;
  await flood.terminate();
  return { ms, ...counts };
}

async function main(): Promise<void> {
  const dataDir = await mkdtemp(join(tmpdir(), "zelto-bench-pictures-"));
  const cloud = await spawnCloudProcess(dataDir, 0, { env: { CLOUD_SIGNUP_BURST: "1000" } });
  try {
    const one = [await signUp(cloud.url)];
    const many = await Promise.all(Array.from({ length: 20 }, () => signUp(cloud.url)));
    const contenders = {
      alone: () => getTime(cloud.url).then((ms) => ({ ms, answered: 0, drawn: 0 })),
      "one account": () => underFlood(cloud.url, one, 200),
      "many accounts": () => underFlood(cloud.url, many, 10),
    };
    const names = Object.keys(contenders) as (keyof typeof contenders)[];
    const samples = new Map(names.map((n) => [n, [] as number[]]));
    const drawn = new Map(names.map((n) => [n, 0]));
    await contenders.alone();
    for (let round = 0; round < ROUNDS; round++) {
      // Each round runs the contenders in another order.
      const order = names.map((_, i) => names[(i + round) % names.length]!);
      for (const name of order) {
        const r = await contenders[name]();
        samples.get(name)!.push(r.ms);
        drawn.set(name, drawn.get(name)! + r.drawn);
      }
    }
    const alone = samples.get("alone")!;
    console.log(`trivial GET, median of ${GETS_PER_SAMPLE} a round, ${ROUNDS} rounds`);
    for (const name of names) {
      const xs = samples.get(name)!;
      const ratios = xs.map((x, i) => x / alone[i]!);
      console.log(
        `${name.padEnd(14)} ${summary(xs, 3)} ms; ratio to alone ${summary(ratios)}` +
          (name === "alone" ? "" : `; ${drawn.get(name)} pictures drawn`),
      );
    }
  } finally {
    await stopCloudProcess(cloud);
    await rm(dataDir, { recursive: true, force: true });
  }
}

await main();
