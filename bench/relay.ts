/**
 * Relay benchmark: a group of 50 members with 2 devices each, against the cloud service
 * running as its own process. Prints, each beside a single-target relay measured in the
 * same run:
 *  - the time from the relay call to the last device's queue event (every device's queue
 *    watched by the app's own client), median and p90;
 *  - relay requests answered per second, many in flight.
 *
 * Run with: npx tsx bench/relay.ts [seconds per throughput run, default 3]
 */
import { once } from "node:events";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { Worker } from "node:worker_threads";
import { spawnCloudProcess, stopCloudProcess } from "../server/cloud/support.fixture.ts";
import { ComposedID } from "../src/data_objects/_data_utils.ts";
import { CloudApp, CloudMessaging, memorySessionStore } from "../src/platform/cloud/index.ts";

/**
 * Length of each of the two measured throughput runs. The warm-up run before them is fixed at half
 * a second.
 */
const SECONDS = Number(process.argv[2] ?? 3);
const MEMBERS = 50;
const DEVICES = 2;
/**
 * Taken for each of the two bodies, after WARM_UP discarded calls, so every body is relayed 220
 * times in the latency part.
 */
const LATENCY_SAMPLES = 200;
const WARM_UP = 20;
const WORKERS = 2;
const IN_FLIGHT = 8;

/**
 * Nearest rank on a sorted copy, without interpolation: of 200 samples, p 0.5 picks index 100 and
 * p 0.9 picks index 180. The min keeps p = 1 inside the array. The list must not be empty.
 */
const percentile = (xs: number[], p: number) =>
  [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * p))]!;

interface Member {
  readonly app: CloudApp;
  readonly id: ComposedID;
  readonly devices: readonly string[];
}

/**
 * Signs in before anything else, since the transaction and the messaging client both work through
 * this app's session. The memory store gives every member a session of its own within the one
 * process. Regions go round by index: member0 is in america, member1 in europe, member2 in asia,
 * member3 in america again.
 */
async function member(url: string, i: number): Promise<Member> {
  const app = new CloudApp({ cloud: url, sessionStore: memorySessionStore() });
  await app.auth.signInAnonymously();
  const id = new ComposedID(`member${i}`, (["america", "europe", "asia"] as const)[i % 3]);
  await app.firestore.runTransaction(async (tx) => {
    tx.set(app.firestore.collection("users").doc(id.unique), { id: id.value, token: "" });
    return true;
  });
  // Keys are 24 characters long, the shape of 16 bytes in base64, with a + and a / among them.
  // Even the longest prefix, such as m49+d1/ with 7 characters, fits in the 22 that are padded.
  const devices = Array.from({ length: DEVICES }, (_, d) => `m${i}+d${d}/`.padEnd(22, "q") + "==");
  for (const deviceKey of devices) {
    await new CloudMessaging({ cloud: url, auth: app.auth, deviceKey }).getToken();
  }
  return { app, id, devices };
}

/**
 * The namespace comes from the ID being addressed, not from the member, who only lends the
 * signed-in client. This is how the sender can write the group's node in another region's
 * database.
 */
const db = (m: Member, url: string, id: ComposedID) =>
  m.app.database(`${url}/db?ns=zelto-${id.region}-${id.shard}`);

/** The relay request of a group chat as the app builds it: every device of every member. */
function relayBody(entry: string, sender: Member, root: string, to: readonly Member[]) {
  // For the whole group this lists 100 devices. Both of the sender's devices get ntf false, but
  // only its first gets psh false, which leaves 99 with psh true. The sender is recognised by
  // object identity, so the list must hold the same Member object.
  return JSON.stringify({
    p: entry,
    h: "bench group",
    b: `${sender.id.unique}: hello`,
    s: sender.id.value,
    r: root,
    m: to.flatMap((t) =>
      t.devices.map((dev) => ({
        uid: t.id.value,
        dev,
        tkn: "",
        ntf: t !== sender,
        psh: dev !== sender.devices[0],
      })),
    ),
  });
}

// Load from worker threads with their own connections, so the bench's own event loop,
// which also holds the queue streams, is not what limits the figure.
const LOAD_WORKER = `
  const http = require("node:http");
  const { workerData, parentPort } = require("node:worker_threads");
  const { host, port, path, body, headers, inFlight, seconds } = workerData;
  const agent = new http.Agent({ keepAlive: true, maxSockets: inFlight });
  let done = 0, failed = 0;
  const one = () => new Promise((resolve) => {
    const req = http.request({ host, port, path, method: "POST", agent,
      headers: { ...headers, "content-length": Buffer.byteLength(body) } }, (res) => {
        res.resume();
        res.on("end", () => { if (res.statusCode === 200) done++; else failed++; resolve(); });
      });
    req.on("error", () => { failed++; resolve(); });
    req.end(body);
  });
  const deadline = Date.now() + seconds * 1000;
  Promise.all(Array.from({ length: inFlight }, async () => { while (Date.now() < deadline) await one(); }))
    .then(() => { agent.destroy(); parentPort.postMessage({ done, failed }); });
`;

/**
 * Adds up the answers of all workers and divides by the wall time, which includes starting the
 * threads. A request begun before the deadline is still finished and counted, and the time it
 * takes is in the divisor too.
 */
async function relaysPerSecond(url: string, auth: string, body: string, seconds: number) {
  const u = new URL(url);
  const started = performance.now();
  const results = await Promise.all(
    Array.from({ length: WORKERS }, () => {
      const worker = new Worker(LOAD_WORKER, {
        eval: true,
        workerData: {
          host: u.hostname,
          port: Number(u.port),
          path: "/functions/HandleMessageRequest",
          body,
          headers: { authorization: auth, "content-type": "text/plain; charset=utf-8" },
          inFlight: IN_FLIGHT,
          seconds,
        },
      });
      // Each worker posts one message, after all its loops have ended. If the thread throws
      // instead, once rejects and the run fails rather than hanging.
      return once(worker, "message").then(([m]) => m as { done: number; failed: number });
    }),
  );
  const elapsed = (performance.now() - started) / 1000;
  const failed = results.reduce((n, r) => n + r.failed, 0);
  // One answer other than 200 or one connection error voids the run, because quick refusals would
  // distort the rate.
  if (failed > 0) throw new Error(`${failed} relays failed`);
  return results.reduce((n, r) => n + r.done, 0) / elapsed;
}

async function main(): Promise<void> {
  const dataDir = await mkdtemp(join(tmpdir(), "zelto-bench-relay-"));
  const cloud = await spawnCloudProcess(dataDir);
  const url = cloud.url;
  try {
    const members: Member[] = [];
    for (let i = 0; i < MEMBERS; i++) members.push(await member(url, i));
    const [sender, peer] = members as [Member, Member];
    const group = new ComposedID(undefined, "europe");
    await db(sender, url, group)
      .ref(`nodes/${group.unique}/node`)
      .set({
        id: group.value,
        type: "group",
        name: "bench group",
        connection: "group",
        ownerID: sender.id.value,
        mediaID: new ComposedID(undefined, "europe").value,
        group: members.map((m) => m.id.value).join(" "),
      });
    const chatIn = async (root: string) => {
      const chat = new ComposedID(undefined, sender.id.region);
      await db(sender, url, chat)
        .ref(`messages/${chat.unique}`)
        .set({ id: chat.value, type: "chat", root, senderID: sender.id.value, text: "hello" });
      return `m!${chat.value}`;
    };
    const personRoot = [sender.id.value, peer.id.value].sort().join("!");
    const groupBody = relayBody(await chatIn(group.value), sender, group.value, members);
    // The single-target relay: one chat to one device of one person.
    const single = JSON.parse(relayBody(await chatIn(personRoot), sender, personRoot, [peer]));
    single.m = single.m.slice(0, 1);
    const singleBody = JSON.stringify(single);
    const groupTargets = members.length * DEVICES - 1;

    // Every device's queue, watched by its owner's client as the app watches its own.
    let seen = 0;
    let waiting: { need: number; done: () => void } | undefined;
    const stops = members.flatMap((m) =>
      m.devices.map((dev) =>
        db(m, url, m.id)
          .ref(`nodes/${m.id.unique}/queues/${dev}`)
          .onChildAdded(() => {
            seen++;
            if (waiting && seen >= waiting.need) waiting.done();
          }),
      ),
    );
    const auth = `Bearer ${await sender.app.auth.getIdToken()}`;
    const relayOnce = async (body: string, deliveries: number) => {
      const arrived = new Promise<void>((done) => {
        waiting = { need: seen + deliveries, done };
      });
      const t0 = performance.now();
      const res = await fetch(`${url}/functions/HandleMessageRequest`, {
        method: "POST",
        headers: { authorization: auth, "content-type": "text/plain; charset=utf-8" },
        body,
      });
      if (res.status !== 200) throw new Error(`relay: ${res.status} ${await res.text()}`);
      await arrived;
      return performance.now() - t0;
    };
    // Each sample relays a chat of its own: the service delivers a message to a device once,
    // however often it is relayed, so the same chat again would reach no queue.
    const latency = async (body: () => Promise<string>, deliveries: number) => {
      const samples: number[] = [];
      for (let i = 0; i < LATENCY_SAMPLES + WARM_UP; i++) {
        const ms = await relayOnce(await body(), deliveries);
        if (i >= WARM_UP) samples.push(ms);
      }
      return samples;
    };
    const singleOf = async () => {
      const one = JSON.parse(relayBody(await chatIn(personRoot), sender, personRoot, [peer]));
      one.m = one.m.slice(0, 1);
      return JSON.stringify(one);
    };
    const one = await latency(singleOf, 1);
    const all = await latency(
      async () => relayBody(await chatIn(group.value), sender, group.value, members),
      groupTargets,
    );
    for (const stop of stops) stop();
    const m1 = percentile(one, 0.5);
    const mg = percentile(all, 0.5);
    console.log(
      `relay call to the last queue event: group of ${MEMBERS}x${DEVICES} (${groupTargets} queues) ` +
        `median ${mg.toFixed(2)} ms, p90 ${percentile(all, 0.9).toFixed(2)} ms; ` +
        `single target median ${m1.toFixed(2)} ms, p90 ${percentile(one, 0.9).toFixed(2)} ms; ` +
        `ratio ${(mg / m1).toFixed(2)}`,
    );

    // These relay one chat again and again: past the first, the service checks each request
    // and its targets and finds every delivery made, so the figures are of the checks.
    await relaysPerSecond(url, auth, singleBody, 0.5); // warm up before measuring
    const singleRate = await relaysPerSecond(url, auth, singleBody, SECONDS);
    const groupRate = await relaysPerSecond(url, auth, groupBody, SECONDS);
    console.log(
      `relay requests answered: group ${Math.round(groupRate)}/s ` +
        `(${Math.round(groupRate * groupTargets)} targets checked/s); ` +
        `single target ${Math.round(singleRate)}/s; ratio ${(groupRate / singleRate).toFixed(3)} ` +
        `(${WORKERS * IN_FLIGHT} in flight)`,
    );
  } finally {
    await stopCloudProcess(cloud);
    await rm(dataDir, { recursive: true, force: true });
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
