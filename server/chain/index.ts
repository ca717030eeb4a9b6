/*
 * Starts the chain service on this machine: it opens the ledger on disk, builds the HTTP app over
 * it, listens, and mines on a timer if an interval is given. The app and the timer share one
 * ledger, so timed blocks confirm what the routes accepted. The returned handle owns timer, app
 * and ledger, and its close is what releases them.
 */
import { isIP } from "node:net";
import type { ServerTimeouts } from "../http/timeouts.ts";
import { buildChainApp, type RepeatedBroadcast } from "./app.ts";
import { Control } from "./control.ts";
import { Ledger } from "./ledger.ts";

export {
  buildChainApp,
  CONTROL_PREFIX,
  REPEATED_BROADCAST,
  type RepeatedBroadcast,
} from "./app.ts";
export { Ledger } from "./ledger.ts";

export const DEFAULT_CHAIN_PORT = 8702;

export interface ChainServiceOptions {
  /** A loopback address: the test-control routes have no authentication. */
  readonly host?: string;
  /** 0 picks a free port. */
  readonly port?: number;
  readonly dataDir: string;
  readonly testControl: boolean;
  /** Mines a block this often; no timer when absent or 0. */
  readonly blockIntervalMs?: number;
  readonly logger?: boolean;
  readonly now?: () => number;
  /** How a repeated broadcast is answered; "accept" when absent. */
  readonly repeatedBroadcast?: RepeatedBroadcast;
  readonly timeouts?: ServerTimeouts;
}

export interface ChainService {
  readonly url: string;
  close(): Promise<void>;
}

export function isLoopback(host: string): boolean {
  if (host === "localhost" || host === "::1") return true;
  return isIP(host) === 4 && host.startsWith("127.");
}

export async function startChainService(options: ChainServiceOptions): Promise<ChainService> {
  const host = options.host ?? "127.0.0.1";
  // Checked before the ledger exists, so a refused host leaves no directory or database behind.
  if (!isLoopback(host)) {
    throw new RangeError(`chain service: host ${host} is not a loopback address`);
  }
  const ledger = new Ledger({ dataDir: options.dataDir, now: options.now });
  const app = buildChainApp({
    ledger,
    control: options.testControl ? new Control() : undefined,
    logger: options.logger,
    now: options.now,
    repeatedBroadcast: options.repeatedBroadcast,
    timeouts: options.timeouts,
  });
  let timer: NodeJS.Timeout | undefined;
  try {
    await app.listen({ host, port: options.port ?? DEFAULT_CHAIN_PORT });
    const interval = options.blockIntervalMs ?? 0;
    if (interval > 0) {
      timer = setInterval(() => {
        // An error escaping a timer callback would end the process; caught here, the next tick
        // tries again.
        try {
          ledger.mine();
        } catch (e) {
          app.log.error({ err: e }, "mining failed");
        }
      }, interval);
      // The timer alone must not keep the process running.
      timer.unref();
    }
  } catch (e) {
    // A failed listen, such as a port in use, returns no handle, so everything opened so far is
    // closed here.
    await app.close();
    ledger.close();
    throw e;
  }
  // With port 0 the real port is known only after listening.
  const address = app.server.address();
  const port = typeof address === "object" && address !== null ? address.port : options.port;
  const shownHost = host.includes(":") ? `[${host}]` : host;
  return {
    url: `http://${shownHost}:${port}`,
    async close() {
      // Reverse order of use: no more mining, then no more requests, and the database last because
      // both need it. Clearing an undefined timer does nothing.
      clearInterval(timer);
      await app.close();
      ledger.close();
    },
  };
}
