import { connect } from "node:net";
import { LockingScript, OP, P2PKH, Transaction, UnlockingScript } from "@bsv/sdk";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { TestChain, tempDir } from "./chain.fixture.ts";
import { startChainService } from "./index.ts";
import { type Coin, lockTo, party } from "./txs.fixture.ts";

const [alice, bob] = [party(1), party(2)];

let dir: ReturnType<typeof tempDir>;
let chain: TestChain;
let coin: Coin;

beforeEach(async () => {
  dir = tempDir();
  chain = new TestChain(dir.path);
  coin = await chain.fund(alice, 10_000);
});

afterEach(async () => {
  await chain.close();
  dir.remove();
});

/** The funded coin as an input signed by alice. */
const coinInput = (sequence: number) => ({
  sourceTXID: coin.txid,
  sourceOutputIndex: coin.vout,
  sequence,
  unlockingScriptTemplate: new P2PKH().unlock(alice.key, "all", false, coin.sats, lockTo(alice)),
});

/** A payment of the coin to bob, with the given lock time and input sequence. */
async function lockedSpend(lockTime: number, sequence: number): Promise<Transaction> {
  const tx = new Transaction(1, [], [], lockTime);
  tx.addInput(coinInput(sequence));
  tx.addOutput({ lockingScript: lockTo(bob), satoshis: coin.sats - 100 });
  await tx.sign();
  return tx;
}

describe("lock times, judged as a real network judges them", () => {
  const SOON = 0xfffffffe;
  const FINAL = 0xffffffff;
  const nowSeconds = Math.floor(Date.now() / 1000);
  it.each([
    // [what, lock time relative to the chain, sequence, refused]
    ["a height still to come, with a sequence that honours it", "tip+5", SOON, true],
    ["the height of the next block itself", "tip+1", SOON, true],
    ["a height already passed", "tip", SOON, false],
    ["a time still to come", "now+3600", SOON, true],
    ["a time already passed", "now-3600", SOON, false],
    ["a height to come, with every sequence final", "tip+5", FINAL, false],
    ["no lock time", "0", SOON, false],
  ] as const)("%s (lock %s)", async (_what, lock, sequence, refused) => {
    const tip = chain.ledger.tip().height;
    const lockTime = {
      "tip+5": tip + 5,
      "tip+1": tip + 1,
      tip,
      "now+3600": nowSeconds + 3600,
      "now-3600": nowSeconds - 3600,
      "0": 0,
    }[lock];
    const reply = await chain.broadcast(await lockedSpend(lockTime, sequence));
    if (refused) {
      expect(reply.status).toBe(400);
      expect(reply.text).toMatch(/^non-final: /);
      expect(await chain.unspent(bob)).toEqual([]);
    } else {
      expect([reply.status, reply.text]).toEqual([200, JSON.stringify(reply.text.slice(1, -1))]);
    }
  });

  it("mines a locked transaction once its height is reached", async () => {
    const tip = chain.ledger.tip().height;
    const tx = await lockedSpend(tip + 3, 0);
    expect((await chain.broadcast(tx)).text).toMatch(/^non-final: /);
    await chain.mine(2);
    // The next block would be at the lock height itself, which is not yet past it.
    expect((await chain.broadcast(tx)).text).toMatch(/^non-final: /);
    await chain.mine(1);
    expect((await chain.broadcast(tx)).status).toBe(200);
  });
});

describe("scripts run within a budget", () => {
  /** Pays the coin to an output locked by `script`, then spends that with an empty unlock. */
  async function spendLockedBy(script: LockingScript) {
    const fund = new Transaction();
    fund.addInput({
      sourceTXID: coin.txid,
      sourceOutputIndex: coin.vout,
      sequence: 0xffffffff,
      unlockingScriptTemplate: new P2PKH().unlock(
        alice.key,
        "all",
        false,
        coin.sats,
        lockTo(alice),
      ),
    });
    fund.addOutput({ lockingScript: script, satoshis: coin.sats - 100 });
    await fund.sign();
    expect((await chain.broadcast(fund)).status).toBe(200);
    const tx = new Transaction();
    tx.addInput({
      sourceTXID: fund.id("hex"),
      sourceOutputIndex: 0,
      sequence: 0xffffffff,
      unlockingScript: new UnlockingScript([]),
    });
    tx.addOutput({ lockingScript: lockTo(bob), satoshis: coin.sats - 200 });
    return chain.broadcast(tx);
  }

  const op = (n: number) => ({ op: n });
  const repeat = (times: number, ops: number[]) =>
    Array.from({ length: times }, () => ops.map(op)).flat();

  it.each([
    [
      // A quarter of a mebibyte built by doubling, then hashed over and over: each step is
      // allowed, but together they would hold the network for seconds.
      "hashes of a large item, again and again",
      [
        op(OP.OP_1),
        ...repeat(18, [OP.OP_DUP, OP.OP_CAT]),
        ...repeat(3000, [OP.OP_DUP, OP.OP_SHA256, OP.OP_DROP]),
        op(OP.OP_DROP),
        op(OP.OP_1),
      ],
      /^script-budget: input 0: /,
    ],
    [
      "an item doubled past the stack allowance",
      [op(OP.OP_1), ...repeat(24, [OP.OP_DUP, OP.OP_CAT]), op(OP.OP_DROP), op(OP.OP_1)],
      /^script-failed: input 0: .*memory/i,
    ],
  ])("%s is refused", async (_what, chunks, refusal) => {
    const reply = await spendLockedBy(new LockingScript(chunks));
    expect(reply.status).toBe(400);
    expect(reply.text).toMatch(refusal);
    expect(await chain.unspent(bob)).toEqual([]);
  });

  it("a cheap script of the same kind still passes", async () => {
    const script = new LockingScript([
      op(OP.OP_1),
      ...repeat(4, [OP.OP_DUP, OP.OP_CAT]),
      ...repeat(3, [OP.OP_DUP, OP.OP_SHA256, OP.OP_DROP]),
      op(OP.OP_DROP),
      op(OP.OP_1),
    ]);
    expect((await spendLockedBy(script)).status).toBe(200);
  });
});

describe("slow clients", () => {
  it.each([
    ["headers that never end", "POST /v1/bsv/test/tx/raw HTTP/1.1\r\nhost: x\r\n"],
    [
      "a body that stalls",
      'POST /v1/bsv/test/tx/raw HTTP/1.1\r\nhost: x\r\ncontent-length: 100\r\n\r\n{"txhex":',
    ],
  ])("%s is cut off", async (_what, text) => {
    const own = tempDir();
    const service = await startChainService({
      dataDir: own.path,
      port: 0,
      testControl: false,
      timeouts: { headersMs: 400, requestMs: 800, idleMs: 600, checkEveryMs: 100 },
    });
    try {
      const socket = connect(Number(new URL(service.url).port), "127.0.0.1");
      socket.on("error", () => undefined);
      let answer = "";
      socket.on("data", (chunk) => {
        answer += chunk.toString("latin1");
      });
      socket.write(text);
      await new Promise((done) => socket.on("close", done));
      expect(answer === "" || /^HTTP\/1.1 408/.test(answer)).toBe(true);
    } finally {
      await service.close();
      own.remove();
    }
  });
});
