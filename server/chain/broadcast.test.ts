import { Transaction, UnlockingScript } from "@bsv/sdk";
import fc from "fast-check";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { TestChain, tempDir } from "./chain.fixture.ts";
import { type Coin, coinsOf, lockTo, type Party, party, spend } from "./txs.fixture.ts";

const [alice, bob, carol, dave] = [party(1), party(2), party(3), party(4)];
const everyone = [alice, bob, carol, dave];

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

const snapshot = (parties: readonly Party[]) => Promise.all(parties.map((p) => chain.unspent(p)));

/** Sets an amount inside signed bytes: the signature no longer covers what is sent. */
function withFirstOutputSats(hex: string, sats: number): string {
  const bytes = Buffer.from(hex, "hex");
  // From the end: lock time (4), a 25-byte script and its length (26), then the amount (8).
  bytes.writeBigUInt64LE(BigInt(sats), bytes.length - 4 - 26 - 8);
  return bytes.toString("hex");
}

describe("refused broadcasts leave the chain as it was", () => {
  const cases: [string, RegExp, () => Promise<string>][] = [
    [
      "an input whose transaction never existed",
      /^missing-inputs: input 0/,
      async () =>
        (await spend([{ ...coin, txid: "11".repeat(32) }], [{ to: bob, sats: 9000 }])).toHex(),
    ],
    [
      "an output index past the end of a real transaction",
      /^missing-inputs/,
      async () => (await spend([{ ...coin, vout: 1 }], [{ to: bob, sats: 9000 }])).toHex(),
    ],
    [
      "the empty outpoint that funding transactions use",
      /^missing-inputs/,
      async () =>
        (
          await spend(
            [{ ...coin, txid: "00".repeat(32), vout: 0xffffffff }],
            [{ to: bob, sats: 9000 }],
          )
        ).toHex(),
    ],
    [
      "an output already spent by a transaction in the mempool",
      /^double-spend: input 0 spends .* already spent by [0-9a-f]{64}$/,
      async () => {
        expect((await chain.broadcast(await spend([coin], [{ to: bob, sats: 9000 }]))).status).toBe(
          200,
        );
        return (await spend([coin], [{ to: carol, sats: 9000 }])).toHex();
      },
    ],
    [
      "an output spent in a mined block",
      /^double-spend/,
      async () => {
        expect((await chain.broadcast(await spend([coin], [{ to: bob, sats: 9000 }]))).status).toBe(
          200,
        );
        await chain.mine();
        return (await spend([coin], [{ to: carol, sats: 9000 }])).toHex();
      },
    ],
    [
      "a signature by a key that does not own the output",
      /^script-failed: input 0/,
      async () => (await spend([{ coin, signer: bob }], [{ to: bob, sats: 9000 }])).toHex(),
    ],
    [
      "a signature committing to another amount than the output holds",
      /^script-failed: input 0/,
      async () => (await spend([{ coin, signedSats: 9999 }], [{ to: bob, sats: 9000 }])).toHex(),
    ],
    [
      "an output amount lowered after signing",
      /^script-failed: input 0/,
      async () =>
        withFirstOutputSats((await spend([coin], [{ to: bob, sats: 9000 }])).toHex(), 8000),
    ],
    [
      "a second input whose signature is bad while the first is good",
      /^script-failed: input 1/,
      async () => {
        const other = await chain.fund(bob, 5000);
        return (
          await spend([coin, { coin: other, signer: alice }], [{ to: carol, sats: 14_000 }])
        ).toHex();
      },
    ],
    [
      "outputs paying one satoshi more than the inputs hold",
      /^outputs-exceed-inputs: outputs pay 10001 sats, inputs hold 10000/,
      async () => (await spend([coin], [{ to: bob, sats: 10_001 }])).toHex(),
    ],
    [
      "one output spent twice by the same transaction",
      /^duplicate-input: input 1/,
      async () => (await spend([coin, coin], [{ to: bob, sats: 15_000 }])).toHex(),
    ],
    [
      "an output of more than 21 million coins",
      /^value-out-of-range/,
      async () =>
        withFirstOutputSats((await spend([coin], [{ to: bob, sats: 1 }])).toHex(), 2.1e15 + 1),
    ],
    ["no outputs", /^no-outputs/, async () => (await spend([coin], [])).toHex()],
    ["no inputs", /^no-inputs/, async () => (await spend([], [{ to: bob, sats: 1 }])).toHex()],
    [
      "bytes after the lock time",
      /^malformed: raw tx: 1 bytes after the lock time/,
      async () => `${(await spend([coin], [{ to: bob, sats: 9000 }])).toHex()}00`,
    ],
    [
      "a transaction cut short",
      /^malformed: raw tx/,
      async () => (await spend([coin], [{ to: bob, sats: 9000 }])).toHex().slice(0, -10),
    ],
  ];

  it.each(cases)("refuses %s", async (_name, reason, build) => {
    const hex = await build();
    const before = await snapshot(everyone);
    const reply = await chain.broadcast(hex);
    expect(reply.status).toBe(400);
    expect(reply.text).toMatch(reason);
    expect(await snapshot(everyone)).toEqual(before);
  });

  it("refuses any other unlocking script as a failed script, never as a server error", async () => {
    await fc.assert(
      fc.asyncProperty(fc.uint8Array({ maxLength: 120 }), async (script) => {
        const tx = new Transaction(
          1,
          [
            {
              sourceTXID: coin.txid,
              sourceOutputIndex: 0,
              unlockingScript: UnlockingScript.fromBinary(Array.from(script)),
              sequence: 0xffffffff,
            },
          ],
          [{ satoshis: 1, lockingScript: lockTo(bob) }],
          0,
        );
        const reply = await chain.broadcast(tx);
        expect([reply.status, reply.text]).toEqual([
          400,
          expect.stringMatching(/^script-failed: input 0/),
        ]);
      }),
      { numRuns: 200 },
    );
    expect(await chain.unspent(alice)).toHaveLength(1);
  });

  it.each([
    ["no txhex field", { tx: "00" }],
    ["an odd-length text", { txhex: "0" }],
    ["text that is not hexadecimal", { txhex: "zz" }],
    ["an empty text", { txhex: "" }],
    ["a body that is a list", ["01"]],
    ["a body that is not JSON", "{txhex:"],
  ])("answers 400 to a body with %s", async (_name, body) => {
    const reply = await chain.request("POST", "/v1/bsv/test/tx/raw", body);
    expect(reply.status).toBe(400);
    expect(reply.text).toMatch(/txhex|body/);
  });
});

describe("accepted broadcasts", () => {
  it("answers the identifier as a JSON string and moves the money to the payee", async () => {
    const tx = await spend([coin], [{ to: bob, sats: 9000 }]);
    const reply = await chain.broadcast(tx);
    expect(reply.status).toBe(200);
    expect(JSON.parse(reply.text)).toBe(tx.id("hex"));
    expect(await chain.unspent(alice)).toEqual([]);
    expect(await chain.unspent(bob)).toEqual([
      { height: 0, tx_pos: 0, tx_hash: tx.id("hex"), value: 9000 },
    ]);
  });

  it("takes a transaction whose outputs equal its inputs, and one spending two owners' outputs", async () => {
    const second = await chain.fund(bob, 2500);
    const exact = await spend(
      [coin, second],
      [
        { to: carol, sats: 12_000 },
        { to: dave, sats: 500 },
      ],
    );
    expect((await chain.broadcast(exact)).status).toBe(200);
    expect((await chain.unspent(carol)).map((o) => o.value)).toEqual([12_000]);
    expect((await chain.unspent(dave)).map((o) => [o.tx_pos, o.value])).toEqual([[1, 500]]);
  });

  it("takes a chain of unconfirmed spends and confirms it in one block, parents first", async () => {
    const hops = [bob, carol, dave];
    const txs = [];
    let from = coin;
    for (const [i, to] of hops.entries()) {
      const pays = [{ to, sats: from.sats - 100 }];
      const tx = await spend([from], pays);
      expect((await chain.broadcast(tx)).status, `hop ${i}`).toBe(200);
      txs.push(tx.id("hex"));
      from = coinsOf(tx, pays)[0]!;
    }
    expect((await chain.statuses(txs)).map((s) => s.confirmations)).toEqual([0, 0, 0]);
    const { mined, height } = await chain.mine();
    expect(height).toBe(1);
    expect(mined).toEqual([coin.txid, ...txs]);
    const after = await chain.statuses(txs);
    expect(after.map((s) => [s.confirmations, s.blockheight])).toEqual([
      [1, 1],
      [1, 1],
      [1, 1],
    ]);
    expect(await chain.unspent(dave)).toEqual([
      { height: 1, tx_pos: 0, tx_hash: txs[2], value: 9700 },
    ]);
  });

  it("takes a child refused for a missing parent once the parent arrives, and a repeat as accepted", async () => {
    const parentPays = [{ to: bob, sats: 9000 }];
    const parent = await spend([coin], parentPays);
    const child = await spend(coinsOf(parent, parentPays), [{ to: carol, sats: 8000 }]);

    const early = await chain.broadcast(child);
    expect([early.status, early.text]).toEqual([400, expect.stringMatching(/^missing-inputs/)]);
    expect((await chain.broadcast(parent)).status).toBe(200);
    expect((await chain.broadcast(child)).status).toBe(200);

    // Sending the whole chain again, as a wallet does after losing an answer, changes nothing.
    const before = await snapshot(everyone);
    for (const tx of [parent, child]) {
      const again = await chain.broadcast(tx);
      expect([again.status, JSON.parse(again.text)]).toEqual([200, tx.id("hex")]);
    }
    expect(await snapshot(everyone)).toEqual(before);
    expect((await chain.mine()).mined).toEqual([coin.txid, parent.id("hex"), child.id("hex")]);
  });
});

describe("a repeated broadcast answered as public services answer it", () => {
  it("refuses a transaction already held as already known, in the mempool and in a block, and changes nothing", async () => {
    await chain.close();
    chain = new TestChain(dir.path, { repeatedBroadcast: "refuse" });
    const pays = [{ to: bob, sats: 9000 }];
    const tx = await spend([coin], pays);
    expect((await chain.broadcast(tx)).status).toBe(200);
    const before = await snapshot(everyone);
    const inMempool = await chain.broadcast(tx);
    expect([inMempool.status, inMempool.text]).toEqual([
      400,
      `already-known: transaction ${tx.id("hex")} is already in the mempool`,
    ]);
    expect(await snapshot(everyone)).toEqual(before);
    await chain.mine();
    const mined = await snapshot(everyone);
    const inBlock = await chain.broadcast(tx);
    expect([inBlock.status, inBlock.text]).toEqual([400, expect.stringMatching(/in a block$/)]);
    expect(await snapshot(everyone)).toEqual(mined);
    // A new transaction is still answered with its identifier.
    const onward = await spend(coinsOf(tx, pays), [{ to: carol, sats: 8000 }]);
    const reply = await chain.broadcast(onward);
    expect([reply.status, JSON.parse(reply.text)]).toEqual([200, onward.id("hex")]);
  });
});

describe("confirmations follow the height", () => {
  it("counts blocks from the one holding each transaction to the tip", async () => {
    const pays = [{ to: bob, sats: 9000 }];
    const first = await spend([coin], pays);
    const second = await spend(coinsOf(first, pays), [{ to: carol, sats: 8000 }]);
    const unknown = "cd".repeat(32);
    // Upper case is accepted and answered in lower case, in the order asked.
    const asked = [coin.txid, first.id("hex").toUpperCase(), second.id("hex"), unknown];
    const answered = [coin.txid, first.id("hex"), second.id("hex"), unknown];
    const counts = async () => {
      const reply = await chain.statuses(asked);
      expect(reply.map((s) => s.txid)).toEqual(answered);
      return reply.map((s) => [s.confirmations, s.blockheight, s.error]);
    };

    await chain.mine(); // funding at height 1
    await chain.broadcast(first);
    await chain.mine(2); // first at height 2, tip 3
    await chain.broadcast(second);
    expect(await counts()).toEqual([
      [3, 1, undefined],
      [2, 2, undefined],
      [0, undefined, undefined],
      [undefined, undefined, "unknown"],
    ]);
    await chain.mine(2); // second at height 4, tip 5
    expect(await counts()).toEqual([
      [5, 1, undefined],
      [4, 2, undefined],
      [2, 4, undefined],
      [undefined, undefined, "unknown"],
    ]);
  });

  it.each([
    ["no identifiers", []],
    ["21 identifiers", Array.from({ length: 21 }, (_, i) => i.toString(16).padStart(64, "0"))],
    ["an identifier that is too short", ["ab".repeat(31)]],
    ["an identifier that is not text", [7]],
  ])("answers 400 to %s", async (_name, txids) => {
    const reply = await chain.request("POST", "/v1/bsv/test/txs/status", { txids });
    expect(reply.status).toBe(400);
  });
});
