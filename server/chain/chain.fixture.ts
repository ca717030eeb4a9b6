// Test helper: a chain service in process, driven through its HTTP routes as the app drives it.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Transaction } from "@bsv/sdk";
import type { FastifyInstance } from "fastify";
import { buildChainApp, type RepeatedBroadcast } from "./app.ts";
import { Control } from "./control.ts";
import { Ledger } from "./ledger.ts";
import type { Coin, Party } from "./txs.fixture.ts";

export interface Reply {
  readonly status: number;
  readonly text: string;
  readonly headers: Record<string, unknown>;
}

export interface UnspentEntry {
  readonly height: number;
  readonly tx_pos: number;
  readonly tx_hash: string;
  readonly value: number;
}

export interface StatusEntry {
  readonly txid: string;
  readonly confirmations?: number;
  readonly blockheight?: number;
  readonly blockhash?: string;
  readonly error?: string;
}

export class TestChain {
  readonly ledger: Ledger;
  readonly app: FastifyInstance;

  constructor(
    readonly dataDir: string,
    options: {
      testControl?: boolean;
      now?: () => number;
      repeatedBroadcast?: RepeatedBroadcast;
    } = {},
  ) {
    this.ledger = new Ledger({ dataDir, now: options.now });
    this.app = buildChainApp({
      ledger: this.ledger,
      control: options.testControl === false ? undefined : new Control(),
      now: options.now,
      repeatedBroadcast: options.repeatedBroadcast,
    });
  }

  /** Sends a body as the browser's fetch does with a string: labelled text/plain. */
  async request(
    method: "GET" | "POST" | "PUT" | "DELETE" | "OPTIONS",
    url: string,
    body?: unknown,
    headers: Record<string, string> = { "content-type": "text/plain;charset=UTF-8" },
  ): Promise<Reply> {
    const r = await this.app.inject({
      method,
      url,
      headers: body === undefined ? {} : headers,
      payload:
        body === undefined ? undefined : typeof body === "string" ? body : JSON.stringify(body),
    });
    return { status: r.statusCode, text: r.body, headers: r.headers };
  }

  async ok<T>(method: "GET" | "POST" | "PUT" | "DELETE", url: string, body?: unknown): Promise<T> {
    const r = await this.request(method, url, body);
    if (r.status !== 200) throw new Error(`${method} ${url}: ${r.status} ${r.text}`);
    return JSON.parse(r.text) as T;
  }

  async fund(owner: Party, sats: number): Promise<Coin> {
    const f = await this.ok<{ txid: string; vout: number }>("POST", "/test-control/fund", {
      address: owner.address,
      sats,
    });
    return { txid: f.txid, vout: f.vout, sats, owner };
  }

  broadcast(tx: Transaction | string): Promise<Reply> {
    const txhex = typeof tx === "string" ? tx : tx.toHex();
    return this.request("POST", "/v1/bsv/test/tx/raw", { txhex });
  }

  unspent(owner: Party): Promise<UnspentEntry[]> {
    return this.ok("GET", `/v1/bsv/test/address/${owner.address}/unspent`);
  }

  statuses(txids: readonly string[]): Promise<StatusEntry[]> {
    return this.ok("POST", "/v1/bsv/test/txs/status", { txids });
  }

  async mine(blocks = 1): Promise<{ height: number; mined: string[] }> {
    return this.ok("POST", "/test-control/mine", { blocks });
  }

  async close(): Promise<void> {
    await this.app.close();
    this.ledger.close();
  }
}

export function tempDir(): { readonly path: string; remove(): void } {
  const path = mkdtempSync(join(tmpdir(), "chain-test-"));
  return { path, remove: () => rmSync(path, { recursive: true, force: true }) };
}
