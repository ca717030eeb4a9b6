/*
 * Exercises the chain service through its HTTP routes: the four the app calls, the test control
 * that funds, mines and injects faults, the request log, and the state kept on disk. Tests start
 * from a fresh temporary folder and a chain with a fixed clock. Most follow one path: fund an
 * address through the control, spend the coin in a signed transaction, broadcast it, then read the
 * effect back through another route. The last group starts the real service on a socket, because
 * listening and timed mining lie outside the app object.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { TestChain, tempDir } from "./chain.fixture.ts";
import { ROUTE_NAMES, type RouteName } from "./control.ts";
import { startChainService } from "./index.ts";
import { party, spend } from "./txs.fixture.ts";

const [alice, bob] = [party(1), party(2)];
/**
 * A fixed time on a whole second, so the log's times can be compared exactly and NOW / 1000 in the
 * rate answer is an integer.
 */
const NOW = Date.UTC(2030, 0, 2, 3, 4, 5);

let dir: ReturnType<typeof tempDir>;
let chain: TestChain;

beforeEach(() => {
  dir = tempDir();
  chain = new TestChain(dir.path, { now: () => NOW });
});

afterEach(async () => {
  await chain.close();
  dir.remove();
});

describe("requests as the browser sends them", () => {
  it.each([
    ["text/plain;charset=UTF-8"],
    ["application/json"],
    ["application/x-www-form-urlencoded"],
    ["application/octet-stream"],
    ["not a media type"],
    [undefined],
  ])("reads the body as JSON when labelled %s", async (type) => {
    const coin = await chain.fund(alice, 1000);
    // The undefined case passes no content type at all, which must be read as JSON like the
    // mislabelled ones.
    const headers: Record<string, string> = type === undefined ? {} : { "content-type": type };
    const body = { txids: [coin.txid] };
    const reply = await chain.request("POST", "/v1/bsv/test/txs/status", body, headers);
    expect(reply.status).toBe(200);
    // Nothing has been mined, so the coin is known but has 0 confirmations.
    expect(JSON.parse(reply.text)).toEqual([{ txid: coin.txid, confirmations: 0 }]);
  });

  it("answers a preflight, and lets the page read successes and refusals alike", async () => {
    const preflight = await chain.app.inject({
      method: "OPTIONS",
      url: "/v1/bsv/test/tx/raw",
      headers: { origin: "http://127.0.0.1:8700", "access-control-request-method": "POST" },
    });
    expect(preflight.statusCode).toBe(204);
    expect(preflight.headers["access-control-allow-origin"]).toBe("*");
    expect(preflight.headers["access-control-allow-methods"]).toContain("POST");
    expect(preflight.headers["access-control-allow-headers"]).toContain("content-type");

    // The three replies take different ways out of the app: a route's refusal, the handler for
    // unknown routes, and a success. A browser hides a reply without the origin header from the
    // page, so a refusal lacking it would lose its reason.
    const refusal = await chain.broadcast("00");
    const unknownRoute = await chain.request("GET", "/v1/bsv/main/nothing");
    const rate = await chain.request("GET", "/v1/bsv/main/exchangerate");
    for (const reply of [refusal, unknownRoute, rate]) {
      expect(reply.headers["access-control-allow-origin"]).toBe("*");
    }
    expect([refusal.status, unknownRoute.status, rate.status]).toEqual([400, 404, 200]);
    // The app shows a refusal's body as text.
    expect(refusal.headers["content-type"]).toMatch(/^text\/plain/);
  });
});

describe("unspent outputs of an address", () => {
  it("lists confirmed and waiting outputs in arrival order, and nothing once spent", async () => {
    const first = await chain.fund(alice, 700);
    await chain.mine();
    const second = await chain.fund(alice, 300);
    // Height 0 marks an output still waiting in the mempool; the first was mined into block 1.
    expect(await chain.unspent(alice)).toEqual([
      { height: 1, tx_pos: 0, tx_hash: first.txid, value: 700 },
      { height: 0, tx_pos: 0, tx_hash: second.txid, value: 300 },
    ]);
    // Spends 700 + 300 and pays 990, leaving 10 as the fee. Both coins must vanish from the list
    // at once, though the spending transaction is itself still unmined.
    await chain.broadcast(await spend([first, second], [{ to: bob, sats: 990 }]));
    expect(await chain.unspent(alice)).toEqual([]);
  });

  it("gives an empty list for an address that never received anything", async () => {
    expect(await chain.unspent(bob)).toEqual([]);
  });

  const good = alice.address;
  // The replacement character always differs from the last one, so the first case cannot turn out
  // to be the good address.
  it.each([
    ["a changed last character", good.slice(0, -1) + (good.endsWith("2") ? "3" : "2")],
    ["a main-network address", alice.key.toAddress([0x00])],
    ["text that is not Base58", "not-an-address"],
  ])("answers 400 to %s", async (_name, address) => {
    const reply = await chain.request("GET", `/v1/bsv/test/address/${address}/unspent`);
    expect(reply.status).toBe(400);
    // The same prefix that the errors of addressKeyHash carry, so the caller learns which input
    // was wrong.
    expect(reply.text).toMatch(/^address: /);
  });
});

describe("exchange rate", () => {
  it("answers the stored rate, which the test control sets", async () => {
    const before = await chain.ok("GET", "/v1/bsv/main/exchangerate");
    // A new data folder starts with a rate of 50. The time is in seconds, while the clock counts
    // milliseconds.
    expect(before).toEqual({ currency: "USD", rate: 50, time: NOW / 1000 });
    await chain.ok("PUT", "/test-control/rate", { rate: 123.25 });
    expect(await chain.ok("GET", "/v1/bsv/main/exchangerate")).toMatchObject({ rate: 123.25 });
  });

  it.each([[0], [-3], ["12"], [null]])("refuses to set the rate to %j", async (rate) => {
    expect((await chain.request("PUT", "/test-control/rate", { rate })).status).toBe(400);
  });
});

describe("test control", () => {
  it("is not served unless enabled, and the app's routes still are", async () => {
    // A folder of its own, because the chain opened in beforeEach is already using the other one.
    const closedDir = tempDir();
    const closed = new TestChain(closedDir.path, { testControl: false });
    try {
      for (const [method, url] of [
        ["POST", "/test-control/fund"],
        ["POST", "/test-control/mine"],
        ["PUT", "/test-control/rate"],
        ["PUT", "/test-control/faults/broadcast"],
        ["GET", "/test-control/log"],
      ] as const) {
        // The url is passed as the message, so a failure inside the loop names the route that
        // answered.
        expect((await closed.request(method, url, {})).status, url).toBe(404);
      }
      expect((await closed.request("GET", "/v1/bsv/main/exchangerate")).status).toBe(200);
    } finally {
      await closed.close();
      closedDir.remove();
    }
  });

  // 21 million coins of 100,000,000 satoshis are 2.1e15, so the fifth case is one satoshi over.
  // The sum is still below 2^53 and therefore exact.
  it.each([
    ["no amount", { address: alice.address }],
    ["an amount of 0", { address: alice.address, sats: 0 }],
    ["a fractional amount", { address: alice.address, sats: 1.5 }],
    ["an amount in text", { address: alice.address, sats: "100" }],
    ["more than 21 million coins", { address: alice.address, sats: 2.1e15 + 1 }],
    ["a bad address", { address: "xyz", sats: 100 }],
  ])("refuses to fund with %s", async (_name, body) => {
    expect((await chain.request("POST", "/test-control/fund", body)).status).toBe(400);
  });

  // A count given as text is refused, not converted to a number.
  it.each([[0], [1001], ["2"]])("refuses to mine %j blocks", async (blocks) => {
    expect((await chain.request("POST", "/test-control/mine", { blocks })).status).toBe(400);
  });

  it("mines one block when asked with no body", async () => {
    // An empty body is read as absent, so the block count falls back to one; the block is empty
    // because nothing was funded.
    expect(await chain.ok("POST", "/test-control/mine")).toEqual({ height: 1, mined: [] });
  });
});

describe("faults injected per route", () => {
  /** One request to each route; the broadcast sends a fresh transaction every time. */
  const call: Record<RouteName, () => Promise<number>> = {
    unspent: async () =>
      (await chain.request("GET", `/v1/bsv/test/address/${alice.address}/unspent`)).status,
    broadcast: async () => {
      const coin = await chain.fund(alice, 500);
      return (await chain.broadcast(await spend([coin], [{ to: bob, sats: 400 }]))).status;
    },
    // The identifier is 64 hex digits but names no transaction; the route still answers 200 and
    // reports the unknown one inside its body.
    status: async () =>
      (await chain.request("POST", "/v1/bsv/test/txs/status", { txids: ["ab".repeat(32)] })).status,
    rate: async () => (await chain.request("GET", "/v1/bsv/main/exchangerate")).status,
  };

  it.each(ROUTE_NAMES.map((r) => [r]))(
    "answers %s with the fault after the skipped requests, then works again",
    async (route) => {
      // With one request skipped and two faulted, four calls give 200, 503, 503, 200.
      const set = await chain.request("PUT", `/test-control/faults/${route}`, {
        status: 503,
        body: "down for maintenance",
        skip: 1,
        times: 2,
      });
      expect(set.status).toBe(200);
      const others = ROUTE_NAMES.filter((r) => r !== route);
      // Calling the other routes first shows that the fault is bound to its own route and that
      // they do not use up its skip count.
      for (const other of others) expect(await call[other](), other).toBe(200);

      const statuses = [];
      // The calls must run one after another, since the fault is counted off in the order requests
      // arrive.
      for (let i = 0; i < 4; i++) statuses.push(await call[route]());
      expect(statuses).toEqual([200, 503, 503, 200]);

      const log = await chain.ok<{ route: string; status: number }[]>("GET", "/test-control/log");
      // The calls to the other routes are logged as well, so they are filtered out. Faulted
      // requests appear with the status the client saw.
      expect(log.filter((e) => e.route === route).map((e) => e.status)).toEqual(statuses);
    },
  );

  it("answers the fault's text, takes nothing from a faulted broadcast, and clears", async () => {
    await chain.ok("PUT", "/test-control/faults/broadcast", { status: 500, body: "node offline" });
    const coin = await chain.fund(alice, 500);
    const tx = await spend([coin], [{ to: bob, sats: 400 }]);
    const faulted = await chain.broadcast(tx);
    expect([faulted.status, faulted.text]).toEqual([500, "node offline"]);
    // The transaction is valid, so "unknown" shows that the fault answered before the ledger took
    // it in.
    expect((await chain.statuses([tx.id("hex")]))[0]!.error).toBe("unknown");

    // Five uses are set and none spent, so the 200 that follows can only come from clearing the
    // faults.
    await chain.ok("PUT", "/test-control/faults/rate", { status: 502, times: 5 });
    await chain.ok("DELETE", "/test-control/faults");
    expect((await chain.request("GET", "/v1/bsv/main/exchangerate")).status).toBe(200);
    // The very transaction that met the fault is accepted now, so its coin was not marked as
    // spent.
    expect((await chain.broadcast(tx)).status).toBe(200);
  });

  // A wrong route name is a missing resource and gives 404, while bad settings for a real route
  // give 400.
  it.each([
    ["a route that does not exist", "nothing", { status: 500 }, 404],
    ["a status above 599", "rate", { status: 700 }, 400],
    ["a zero count", "rate", { times: 0 }, 400],
    ["an unknown kind", "rate", { kind: "slow" }, 400],
  ])("refuses a fault with %s", async (_name, route, body, status) => {
    expect((await chain.request("PUT", `/test-control/faults/${route}`, body)).status).toBe(status);
  });
});

describe("request log", () => {
  it("records the app's requests with their bodies and answers, not the control's", async () => {
    const coin = await chain.fund(alice, 500);
    const tx = await spend([coin], [{ to: bob, sats: 400 }]);
    await chain.broadcast(tx);
    // Dropping two hex digits removes the first byte, which shifts the fields after it and leaves
    // a text that cannot be read as a transaction.
    await chain.broadcast(tx.toHex().slice(2));
    await chain.unspent(bob);
    const log = await chain.ok<Record<string, unknown>[]>("GET", "/test-control/log");
    // Funding the coin went through the control, so it must not appear here. The time is left out
    // of the comparison and checked separately below.
    expect(
      log.map(({ route, method, url, status, body }) => ({ route, method, url, status, body })),
    ).toEqual([
      {
        route: "broadcast",
        method: "POST",
        url: "/v1/bsv/test/tx/raw",
        status: 200,
        body: { txhex: tx.toHex() },
      },
      {
        route: "broadcast",
        method: "POST",
        url: "/v1/bsv/test/tx/raw",
        status: 400,
        body: { txhex: tx.toHex().slice(2) },
      },
      {
        route: "unspent",
        method: "GET",
        url: `/v1/bsv/test/address/${bob.address}/unspent`,
        status: 200,
        body: undefined,
      },
    ]);
    expect(log.every((e) => e.time === NOW)).toBe(true);
    await chain.ok("DELETE", "/test-control/log");
    expect(await chain.ok("GET", "/test-control/log")).toEqual([]);
  });

  it("logs a large body by its size only", async () => {
    await chain.broadcast("00".repeat(40_000));
    const [entry] = await chain.ok<{ status: number; body: unknown }[]>("GET", "/test-control/log");
    // The limit applies to the JSON text: 40,000 pairs of zeros are 80,000 characters, and the
    // wrapping {"txhex":""} adds 12.
    expect(entry).toMatchObject({ status: 400, body: { omitted: "80012 characters" } });
  });
});

describe("state kept in the data folder", () => {
  it("keeps outputs, spends, the mempool, blocks and the rate across a restart", async () => {
    const mined = await chain.fund(alice, 1000);
    const pays = [{ to: bob, sats: 900 }];
    const tx = await spend([mined], pays);
    await chain.broadcast(tx);
    // The first of the three blocks takes both the funding and the spend, which gives the spend 3
    // confirmations. The next coin is funded afterwards and stays in the mempool.
    await chain.mine(3);
    const waiting = await chain.fund(alice, 1000);
    await chain.ok("PUT", "/test-control/rate", { rate: 77 });
    const unspent = await Promise.all([chain.unspent(alice), chain.unspent(bob)]);
    // Closed before the same folder is opened again, so the new chain can know only what was
    // stored.
    await chain.close();

    // Assigned to the shared variable, so afterEach closes the reopened chain and not the one
    // closed above.
    chain = new TestChain(dir.path, { now: () => NOW });
    expect(await Promise.all([chain.unspent(alice), chain.unspent(bob)])).toEqual(unspent);
    expect(
      (await chain.statuses([tx.id("hex"), waiting.txid])).map((s) => s.confirmations),
    ).toEqual([3, 0]);
    expect(await chain.ok("GET", "/v1/bsv/main/exchangerate")).toMatchObject({ rate: 77 });
    // Pays alice instead of bob, so it is a different transaction on the same coin, not a repeat.
    // Refusing it needs the spend recorded before the restart.
    const again = await chain.broadcast(await spend([mined], [{ to: alice, sats: 900 }]));
    expect(again.text).toMatch(/^double-spend/);
    // The same funding request again must still make a new transaction.
    const next = await chain.fund(alice, 1000);
    expect(next.txid).not.toBe(waiting.txid);
    // Three blocks were mined before the restart, so this is the fourth, and it takes the waiting
    // transactions in arrival order.
    expect(await chain.mine()).toEqual({ height: 4, mined: [waiting.txid, next.txid] });
  });
});

describe("startChainService", () => {
  it.each([["0.0.0.0"], ["192.168.1.10"], ["::"]])("refuses to listen on %s", async (host) => {
    await expect(
      startChainService({ host, port: 0, dataDir: dir.path, testControl: true }),
    ).rejects.toThrow(/not a loopback address/);
  });

  it("mines on its interval, so confirmations grow without being asked", async () => {
    // Uses a subfolder, since the chain from beforeEach has the parent open. Port 0 lets the
    // system choose a free one.
    const service = await startChainService({
      port: 0,
      dataDir: `${dir.path}/interval`,
      testControl: true,
      blockIntervalMs: 10,
    });
    try {
      const post = (path: string, body: unknown) =>
        fetch(`${service.url}${path}`, { method: "POST", body: JSON.stringify(body) });
      const { txid } = (await (
        await post("/test-control/fund", { address: alice.address, sats: 5 })
      ).json()) as {
        txid: string;
      };
      let confirmations = 0;
      // Polls up to 500 times with 10 ms between, and stops as soon as three blocks are seen; a
      // slow machine gets more tries instead of a fixed wait.
      for (let i = 0; i < 500 && confirmations < 3; i++) {
        await new Promise((resolve) => setTimeout(resolve, 10));
        const [entry] = (await (
          await post("/v1/bsv/test/txs/status", { txids: [txid] })
        ).json()) as {
          confirmations: number;
        }[];
        confirmations = entry!.confirmations;
      }
      // At least 3, not exactly 3, because several blocks may be mined between two polls.
      expect(confirmations).toBeGreaterThanOrEqual(3);
    } finally {
      await service.close();
    }
  });
});
