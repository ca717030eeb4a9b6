import { resolve } from "node:path";
import {
  DEFAULT_CHAIN_PORT,
  REPEATED_BROADCAST,
  type RepeatedBroadcast,
  startChainService,
} from "./index.ts";

/** Runs the test network from the environment until it is told to stop. */
async function main(): Promise<void> {
  const env = process.env;
  const port = Number(env.CHAIN_PORT ?? DEFAULT_CHAIN_PORT);
  const blockIntervalMs = Number(env.CHAIN_BLOCK_INTERVAL_MS ?? 0);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new RangeError(`CHAIN_PORT: ${env.CHAIN_PORT} is not a port`);
  }
  if (!Number.isFinite(blockIntervalMs) || blockIntervalMs < 0) {
    throw new RangeError(
      `CHAIN_BLOCK_INTERVAL_MS: ${env.CHAIN_BLOCK_INTERVAL_MS} is not a duration`,
    );
  }
  const repeated = env.CHAIN_REPEATED_BROADCAST ?? "accept";
  if (!(REPEATED_BROADCAST as readonly string[]).includes(repeated)) {
    throw new RangeError(
      `CHAIN_REPEATED_BROADCAST: ${repeated} is not one of ${REPEATED_BROADCAST.join(", ")}`,
    );
  }
  const service = await startChainService({
    port,
    dataDir: resolve(env.DATA_DIR ?? ".data", "chain"),
    testControl: env.CHAIN_TEST_CONTROL === "1" || env.CHAIN_TEST_CONTROL === "true",
    blockIntervalMs,
    repeatedBroadcast: repeated as RepeatedBroadcast,
  });
  console.log(`chain: ${service.url}`);
  const stop = async () => {
    await service.close();
    process.exit(0);
  };
  process.once("SIGINT", stop);
  process.once("SIGTERM", stop);
}

main().catch((e: unknown) => {
  console.error(`chain failed: ${e instanceof Error ? e.message : String(e)}`);
  process.exit(1);
});
