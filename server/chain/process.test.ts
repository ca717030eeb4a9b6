/*
 * Runs the command-line service as a child process and drives it over real HTTP, from funding to a
 * clean shutdown. The helper starts a child and learns its address from its output; the test then
 * kills it and starts another on the same data directory, so the second must rebuild its state
 * from disk. Each child is also put in a shared list, which the hook empties after every test so
 * that none outlives it.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import { tempDir } from "./chain.fixture.ts";
import { coinsOf, party, spend } from "./txs.fixture.ts";

/**
 * Two levels above this directory; used as the working directory so that the relative script path
 * resolves.
 */
const ROOT = fileURLToPath(new URL("../..", import.meta.url));
const [alice, bob, carol] = [party(1), party(2), party(3)];

interface Running {
  readonly child: ChildProcess;
  readonly url: string;
}

const running: ChildProcess[] = [];

/** Starts the command-line service on a free loopback port and waits for its address. */
function startProcess(dataDir: string): Promise<Running> {
  const child = spawn(process.execPath, ["--import", "tsx", "server/chain/cli.ts"], {
    cwd: ROOT,
    env: { ...process.env, CHAIN_PORT: "0", DATA_DIR: dataDir, CHAIN_TEST_CONTROL: "1" },
    stdio: ["ignore", "pipe", "pipe"],
  });
  // Listed before the address is known, so a child that never gets ready is still cleaned up.
  running.push(child);
  return new Promise((resolve, reject) => {
    let out = "";
    let err = "";
    child.stdout!.on("data", (chunk: Buffer) => {
      out += chunk.toString();
      const found = /chain: (http:\/\/127\.0\.0\.1:\d+)/.exec(out);
      if (found) resolve({ child, url: found[1]! });
    });
    child.stderr!.on("data", (chunk: Buffer) => {
      err += chunk.toString();
    });
    // An early exit fails the start at once and shows the error output. Once the address has
    // resolved the promise, a later exit has no effect on it.
    child.once("exit", (code) => reject(new Error(`chain process exited ${code}: ${err}`)));
  });
}

function exited(child: ChildProcess): Promise<number | null> {
  // The exit event is not repeated for late listeners, so a finished child must be recognised from
  // its fields. One ended by a signal has a null exit code and gives null.
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve(child.exitCode);
  return new Promise((resolve) => child.once("exit", (code) => resolve(code)));
}

afterEach(async () => {
  // splice empties the list while handing over its children, so the next test starts with none.
  for (const child of running.splice(0)) {
    if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
    await exited(child);
  }
});

describe("the chain service as its own process", () => {
  it("funds, takes a chain of spends from fetch, confirms them, drops a faulted connection, and survives a kill", async () => {
    const dir = tempDir();
    try {
      // Both are reassigned after the restart. The helpers below read url at each call, so they
      // then reach the new process.
      let { child, url } = await startProcess(dir.path);
      // fetch labels a string body text/plain, as the browser does.
      const post = (path: string, body: unknown, method = "POST") =>
        fetch(`${url}${path}`, { method, body: JSON.stringify(body) });

      const funded = (await (
        await post("/test-control/fund", { address: alice.address, sats: 10_000 })
      ).json()) as {
        txid: string;
      };
      // 9000 + 900 out of 10,000 leaves 100 unclaimed by any output; the second transaction turns
      // 9000 into 8900 and leaves 100 as well.
      const pays = [
        { to: bob, sats: 9000 },
        { to: alice, sats: 900 },
      ];
      const first = await spend([{ txid: funded.txid, vout: 0, sats: 10_000, owner: alice }], pays);
      const second = await spend([coinsOf(first, pays)[0]!], [{ to: carol, sats: 8900 }]);
      // Order matters: the output the second transaction spends enters the ledger when the first
      // is stored.
      for (const tx of [first, second]) {
        const reply = await post("/v1/bsv/test/tx/raw", { txhex: tx.toHex() });
        expect([reply.status, await reply.json()]).toEqual([200, tx.id("hex")]);
      }
      // The extra byte makes parsing fail before the ledger looks the transaction up, so this is
      // malformed and not a repeat.
      const refused = await post("/v1/bsv/test/tx/raw", { txhex: second.toHex() + "00" });
      expect([refused.status, await refused.text()]).toEqual([
        400,
        expect.stringMatching(/^malformed/),
      ]);

      // The first block, at height 1, takes all three transactions and the second is empty. With
      // the tip at 2 each has 2 - 1 + 1 = 2 confirmations.
      await post("/test-control/mine", { blocks: 2 });
      const txids = [funded.txid, first.id("hex"), second.id("hex")];
      const counts = async () =>
        (
          (await (await post("/v1/bsv/test/txs/status", { txids })).json()) as {
            confirmations: number;
          }[]
        ).map((s) => s.confirmations);
      expect(await counts()).toEqual([2, 2, 2]);

      await post("/test-control/faults/unspent", { kind: "disconnect" }, "PUT");
      const unspentUrl = `${url}/v1/bsv/test/address/${carol.address}/unspent`;
      // fetch reports a dropped connection as a TypeError. The fault is spent by this one request,
      // as the next line shows.
      await expect(fetch(unspentUrl)).rejects.toThrow(TypeError);
      expect(await (await fetch(unspentUrl)).json()).toEqual([
        { height: 1, tx_pos: 0, tx_hash: second.id("hex"), value: 8900 },
      ]);

      // Killed without warning, the service comes back with every acknowledged change.
      child.kill("SIGKILL");
      // The old process must be gone before another opens the same database.
      await exited(child);
      ({ child, url } = await startProcess(dir.path));
      expect(await counts()).toEqual([2, 2, 2]);
      // Spends the funding output again, but pays differently, so its identifier is new and it
      // reaches the spending check instead of counting as a repeat.
      const spentAgain = await spend(
        [{ txid: funded.txid, vout: 0, sats: 10_000, owner: alice }],
        [{ to: carol, sats: 5000 }],
      );
      const double = await post("/v1/bsv/test/tx/raw", { txhex: spentAgain.toHex() });
      expect(await double.text()).toMatch(/^double-spend/);

      child.kill("SIGTERM");
      // Exit code 0 shows that the process handled the signal; being ended by it would give null.
      expect(await exited(child)).toBe(0);
    } finally {
      dir.remove();
    }
  });
});
