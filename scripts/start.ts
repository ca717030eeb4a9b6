import { mkdir } from "node:fs/promises";
import { join, resolve } from "node:path";
import { startChainService } from "../server/chain/index.ts";
import { startCloudService } from "../server/cloud/index.ts";
import { buildApp } from "./build_app.ts";
import { ensureOperatorKey } from "./operator_key.ts";
import { startStaticServer } from "./static_server.ts";

function port(name: string, fallback: number): number {
  const value = Number(process.env[name] ?? fallback);
  if (!Number.isInteger(value) || value < 0 || value > 65535) {
    throw new RangeError(`${name}: ${process.env[name]} is not a port`);
  }
  return value;
}

/**
 * Runs the app with its services on loopback, everything kept under the data folder:
 * the cloud service, the test network (with its control routes, so a local operator can
 * fund addresses) and the built app, whose settings point at both.
 */
async function main(): Promise<void> {
  const dataDir = resolve(process.env.DATA_DIR ?? ".data");
  await mkdir(dataDir, { recursive: true });

  const cloud = await startCloudService({ dataDir, port: port("CLOUD_PORT", 8701) });
  const chain = await startChainService({
    dataDir: join(dataDir, "chain"),
    port: port("CHAIN_PORT", 8702),
    testControl: true,
    blockIntervalMs: Number(process.env.CHAIN_BLOCK_INTERVAL_MS ?? 30_000),
  });
  const operator = ensureOperatorKey(dataDir);

  const appDir = join(dataDir, "app");
  await buildApp(appDir, {
    VITE_CLOUD_URL: cloud.url,
    VITE_CHAIN_URL: chain.url,
    VITE_ZELTO_NEUTER: operator.publicKeyHex,
  });
  const app = await startStaticServer({ dir: appDir, port: port("APP_PORT", 8700) });
  console.log(`cloud: ${cloud.url}`);
  console.log(`chain: ${chain.url}`);
  console.log(`app: ${app.url}`);

  const stop = async () => {
    await Promise.allSettled([app.close(), cloud.close(), chain.close()]);
    process.exit(0);
  };
  process.once("SIGINT", stop);
  process.once("SIGTERM", stop);
}

main().catch((e: unknown) => {
  console.error(`start failed: ${e instanceof Error ? e.message : String(e)}`);
  process.exit(1);
});
