// A payer's notice that fails once still reaches the payee: two headless devices, each its own
// process and storage, on a cloud service and the test network on loopback. The relay is cut
// on the payer's side, or the cloud service itself is killed, at the moment of paying.
import { rm } from "node:fs/promises";
import { hexToBytes } from "@noble/hashes/utils.js";
import { base58 } from "@scure/base";
import { afterAll, afterEach, beforeAll, describe, expect, test, vi } from "vitest";
import { type HeadlessDevice, spawnDevice } from "../e2e/device/client.ts";
import {
  type CloudProcess,
  spawnCloudProcess,
  stopCloudProcess,
  tempDir,
} from "../server/cloud/support.fixture.ts";
import { TestNetwork } from "./bsv/chain.fixture.ts";
import { keysFor } from "./bsv/payment.fixture.ts";

let chain: TestNetwork;
let cloud: CloudProcess | undefined;
let dataDir: string | undefined;
const devices: HeadlessDevice[] = [];
let names = 0;

beforeAll(async () => {
  chain = await TestNetwork.start();
});
afterAll(() => chain?.close());
afterEach(async () => {
  await Promise.all(devices.splice(0).map((d) => d.close()));
  if (cloud) await stopCloudProcess(cloud);
  cloud = undefined;
  if (dataDir) await rm(dataDir, { recursive: true, force: true });
});

/** A cloud service in a process of its own, on `port` (any free one when 0). */
async function startCloud(port = 0): Promise<string> {
  dataDir ??= await tempDir();
  cloud = await spawnCloudProcess(dataDir, port);
  return cloud.url;
}

interface User {
  readonly d: HeadlessDevice;
  readonly id: string;
}

async function user(cloudUrl: string, name: string): Promise<User> {
  const d = await spawnDevice({
    cloud: cloudUrl,
    chain: chain.url,
    neuter: keysFor("operator").neutered().compressedPubKeyHex,
  });
  devices.push(d);
  expect(await d.call("start")).toBe("account");
  const username = `${name}${names++}`;
  expect(await d.call("createAccount", { username, name })).toBe("home");
  return { d, id: (await d.call("ownID"))! };
}

/** Two contacts, A holding money imported from a funded key. */
async function payerAndPayee(cloudUrl: string, names: [string, string]) {
  const [a, b] = await Promise.all([user(cloudUrl, names[0]), user(cloudUrl, names[1])]);
  await a.d.call("addContact", { username: b.id.split("~")[0]! });
  await b.d.call("addContact", { username: a.id.split("~")[0]! });
  const funding = keysFor(`notice funding ${a.id}`);
  await chain.fundKeys(funding, 20_000);
  const funded = await a.d.call("importKey", {
    key: base58.encode(hexToBytes(funding.privKeyHex!)),
  });
  return { a, b, funded };
}

const paymentDoc = (u: User, id: string) => u.d.call("readDoc", { db: "payments", id });

/** The statuses of A's relay requests for payment notices, in order (undefined: not reached). */
async function noticeStatuses(a: User): Promise<(number | undefined)[]> {
  return (await a.d.call("relayed"))
    .filter((c) => c.request.p.startsWith("p!"))
    .map((c) => c.status);
}

/** Waits for the payee's balance and Status tile to show the payment. */
async function credited(b: User, sats: number): Promise<void> {
  await vi.waitFor(async () => expect(await b.d.call("balance")).toBe(sats), {
    timeout: 30_000,
    interval: 200,
  });
  expect(await b.d.call("statusTiles")).toEqual([[`+${sats} sat`, "unsafeTx"]]);
}

describe("a payment notice that fails at PAY", { timeout: 120_000 }, () => {
  test.each([
    ["while both phones keep running", false],
    ["after both phones are closed and opened again", true],
  ])("a relay out of reach at PAY: the payee is credited %s, and told once", async (_, restart) => {
    const { a, b, funded } = await payerAndPayee(await startCloud(), ["rho", "ria"]);
    await a.d.call("failRelay", { failing: true });
    const paymentID = await a.d.call("pay", { to: b.id, sats: 5_000 });
    await vi.waitFor(async () => expect(await noticeStatuses(a)).toContain(undefined));
    expect(await a.d.call("balance")).toBeLessThan(funded - 5_000);
    expect(await paymentDoc(a, paymentID)).toMatchObject({ state: "accepted" });
    expect(await b.d.call("balance")).toBe(0);

    if (restart) {
      await Promise.all([a.d.call("quit"), b.d.call("quit")]);
      await a.d.call("failRelay", { failing: false });
      expect(await b.d.call("start")).toBe("home");
      expect(await a.d.call("start")).toBe("home");
    } else {
      await a.d.call("failRelay", { failing: false });
    }
    await credited(b, 5_000);
    // Once taken it is never sent again, neither by the retries nor at the next start.
    expect(await a.d.call("start")).toBe("home");
    await new Promise((r) => setTimeout(r, 1_500));
    expect((await noticeStatuses(a)).filter((s) => s !== undefined)).toEqual([200]);
  });

  test("the cloud service killed at PAY: once it is back the payee is credited, after both phones restart", async () => {
    const url = await startCloud();
    const port = Number(new URL(url).port);
    const { a, b, funded } = await payerAndPayee(url, ["kay", "kim"]);
    await stopCloudProcess(cloud!, "SIGKILL");
    cloud = undefined;

    const paymentID = await a.d.call("pay", { to: b.id, sats: 4_000 });
    expect(await a.d.call("balance")).toBeLessThan(funded - 4_000);
    expect(await paymentDoc(a, paymentID)).toMatchObject({ state: "accepted" });
    await Promise.all([a.d.call("quit"), b.d.call("quit")]);

    await startCloud(port);
    expect(await b.d.call("start")).toBe("home");
    expect(await a.d.call("start")).toBe("home");
    await credited(b, 4_000);
  });
});
