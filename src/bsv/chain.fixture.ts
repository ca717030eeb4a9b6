/**
 * Test helper: the real test network as its own process, on a free loopback port with a fresh
 * data folder and its control routes, and transactions the wallet's own code signs. Not used
 * by the app.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { RepeatedBroadcast } from "../../server/chain/index.ts";
import type { ChainAccess } from "../web_requests.ts";
import { p2pkh, p2pkhSig, sigData, type ZeltoKeys } from "./_bsv_utils.ts";
import { testnetAddressText } from "./paying.ts";
import { FourByteInt, Sats, TXID, ZeltoTX, ZeltoTXIN, ZeltoTXOUT } from "./types.ts";

export interface LoggedRequest {
  readonly route: "unspent" | "broadcast" | "status" | "rate";
  readonly method: string;
  readonly url: string;
  readonly status: number;
  readonly body: unknown;
}

export interface FaultSpec {
  readonly kind?: "status" | "disconnect" | "hang";
  readonly status?: number;
  readonly body?: string;
  readonly skip?: number;
  readonly times?: number;
}

const ROOT = fileURLToPath(new URL("../..", import.meta.url));
const STARTUP_MS = 20_000;

/** Starts the command-line service and waits for the address it prints. */
function startProcess(
  dataDir: string,
  repeated: RepeatedBroadcast,
): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(process.execPath, ["--import", "tsx", "server/chain/cli.ts"], {
    cwd: ROOT,
    env: {
      ...process.env,
      CHAIN_PORT: "0",
      DATA_DIR: dataDir,
      CHAIN_TEST_CONTROL: "1",
      CHAIN_REPEATED_BROADCAST: repeated,
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  return new Promise((resolve, reject) => {
    let out = "";
    let err = "";
    const timer = setTimeout(() => {
      child.kill("SIGKILL");
      reject(new Error(`chain process printed no address in ${STARTUP_MS} ms: ${err}`));
    }, STARTUP_MS);
    child.stdout!.on("data", (chunk: Buffer) => {
      out += chunk.toString();
      const found = /chain: (http:\/\/127\.0\.0\.1:\d+)/.exec(out);
      if (found) {
        clearTimeout(timer);
        resolve({ child, url: found[1]! });
      }
    });
    child.stderr!.on("data", (chunk: Buffer) => {
      err += chunk.toString();
    });
    child.once("exit", (code) => {
      clearTimeout(timer);
      reject(new Error(`chain process exited ${code}: ${err}`));
    });
  });
}

export class TestNetwork {
  /** Console lines the requests printed, for the tests that read them. */
  readonly printed: string[] = [];
  readonly access: ChainAccess;

  private constructor(
    private readonly child: ChildProcess,
    readonly url: string,
    private readonly dir: string,
    /** How the network answers a transaction it already holds. */
    readonly repeatedBroadcast: RepeatedBroadcast,
  ) {
    this.access = { base: url, print: (line) => this.printed.push(line) };
  }

  static async start(repeatedBroadcast: RepeatedBroadcast = "accept"): Promise<TestNetwork> {
    const dir = mkdtempSync(join(tmpdir(), "wallet-chain-"));
    try {
      const { child, url } = await startProcess(dir, repeatedBroadcast);
      return new TestNetwork(child, url, dir, repeatedBroadcast);
    } catch (e) {
      rmSync(dir, { recursive: true, force: true });
      throw e;
    }
  }

  async close(): Promise<void> {
    const child = this.child;
    if (child.exitCode === null && child.signalCode === null) {
      const exited = new Promise((done) => child.once("exit", done));
      child.kill("SIGTERM");
      await exited;
    }
    rmSync(this.dir, { recursive: true, force: true });
  }

  private async control<T>(method: string, path: string, body?: unknown): Promise<T> {
    const reply = await fetch(`${this.url}/test-control${path}`, {
      method,
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const text = await reply.text();
    if (reply.status !== 200) throw new Error(`${method} ${path}: ${reply.status} ${text}`);
    return JSON.parse(text) as T;
  }

  /** A new output of `sats` to the address, waiting in the mempool. */
  fund(address: string, sats: number): Promise<{ txid: string; vout: number }> {
    return this.control("POST", "/fund", { address, sats });
  }

  fundKeys(keys: ZeltoKeys, sats: number): Promise<{ txid: string; vout: number }> {
    return this.fund(testnetAddressText(keys), sats);
  }

  mine(blocks = 1): Promise<{ height: number; mined: string[] }> {
    return this.control("POST", "/mine", { blocks });
  }

  setRate(rate: number): Promise<unknown> {
    return this.control("PUT", "/rate", { rate });
  }

  fault(route: LoggedRequest["route"], fault: FaultSpec = {}): Promise<unknown> {
    return this.control("PUT", `/faults/${route}`, fault);
  }

  clearFaults(): Promise<unknown> {
    return this.control("DELETE", "/faults");
  }

  log(): Promise<LoggedRequest[]> {
    return this.control("GET", "/log");
  }

  async clearLog(): Promise<void> {
    await this.control("DELETE", "/log");
    this.printed.length = 0;
  }

  /** What the service says of a transaction, as a block explorer would. */
  async status(txid: TXID): Promise<Record<string, unknown>> {
    const reply = await fetch(`${this.url}/v1/bsv/test/txs/status`, {
      method: "POST",
      body: JSON.stringify({ txids: [txid.asHex] }),
    });
    return ((await reply.json()) as Record<string, unknown>[])[0]!;
  }
}

/** An output on the network that the keys can spend, as `getUtxos` reads one. */
export function coinOf(
  keys: ZeltoKeys,
  funded: { txid: string; vout: number },
  sats: number,
): ZeltoTXOUT {
  return new ZeltoTXOUT(new Sats(sats), p2pkh(keys.rawAddress), "gets", {
    txid: TXID.fromHex(funded.txid),
    outIndex: funded.vout,
  });
}

/**
 * A transaction spending `coins` (each locked to `keys`, scripts as fetched) to `outs`, signed
 * by the wallet's own signer.
 */
export function signedSpend(
  keys: ZeltoKeys,
  coins: readonly ZeltoTXOUT[],
  outs: readonly ZeltoTXOUT[],
): ZeltoTX {
  const ins = coins.map((c) => new ZeltoTXIN(undefined, new FourByteInt(c.outIndex!), c.txid!));
  ins.forEach((input, i) => {
    const script = p2pkhSig(keys, sigData(i, ins, outs, coins[i]!));
    if (!script) throw new Error("signedSpend: the keys cannot sign");
    input.scriptSig = script;
  });
  return new ZeltoTX(new Uint8Array(0), ins, outs);
}

/**
 * What `work` came to, its value or its error, once it settled; fails with `what` when it is
 * still waiting after `ms`: the way a test tells an operation stuck on a silent service.
 */
export async function settledOrStuck<T>(
  work: Promise<T>,
  ms: number,
  what: string,
): Promise<{ v: T } | { e: unknown }> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const stuck = new Promise<never>((_, fail) => {
    timer = setTimeout(() => fail(new Error(what)), ms);
  });
  try {
    return await Promise.race([
      work.then(
        (v) => ({ v }),
        (e: unknown) => ({ e }),
      ),
      stuck,
    ]);
  } finally {
    clearTimeout(timer);
  }
}
