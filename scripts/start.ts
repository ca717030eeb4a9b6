import { mkdir } from "node:fs/promises";
import { join, resolve } from "node:path";
import { CONTROL_PREFIX, startChainService } from "../server/chain/index.ts";
import { startCloudService } from "../server/cloud/index.ts";
import { buildApp } from "./build_app.ts";
import { ensureOperatorKey } from "./operator_key.ts";
import { httpAddress, startAddresses } from "./start_addresses.ts";
import { startStaticServer } from "./static_server.ts";

function port(name: string, fallback: number): number {
  const value = Number(process.env[name] ?? fallback);
  if (!Number.isInteger(value) || value < 0 || value > 65535) {
    throw new RangeError(`${name}: ${process.env[name]} is not a port`);
  }
  return value;
}

/** The path under the app's own address where other devices reach the test network. */
const CHAIN_PATH = "/chain";

/**
 * Runs the app with its services, everything kept under the data folder: the cloud service,
 * the test network (with its control routes, so a local operator can fund addresses) and the
 * built app, whose settings point at both. All on loopback unless HOST says otherwise; then
 * the app's server and the cloud listen on HOST, and the test network, whose control routes
 * have no authentication, stays on loopback and is reached through the app's server under
 * /chain, without those routes.
 */
async function main(): Promise<void> {
  const dataDir = resolve(process.env.DATA_DIR ?? ".data");
  await mkdir(dataDir, { recursive: true });
  const at = startAddresses(process.env);

  const cloud = await startCloudService({
    dataDir,
    host: at.bind,
    port: port("CLOUD_PORT", 8701),
  });
  const chain = await startChainService({
    dataDir: join(dataDir, "chain"),
    port: port("CHAIN_PORT", 8702),
    testControl: true,
    blockIntervalMs: Number(process.env.CHAIN_BLOCK_INTERVAL_MS ?? 30_000),
  });
  const operator = ensureOperatorKey(dataDir);

  const appDir = join(dataDir, "app");
  await mkdir(appDir, { recursive: true });
  const app = await startStaticServer({
    dir: appDir,
    host: at.bind,
    port: port("APP_PORT", 8700),
    ...(at.loopback
      ? {}
      : { proxy: { prefix: CHAIN_PATH, target: chain.url, refuse: [CONTROL_PREFIX] } }),
  });
  const appUrl = httpAddress(at.shown, new URL(app.url).port);
  const cloudUrl = httpAddress(at.shown, new URL(cloud.url).port);
  const chainUrl = at.loopback ? chain.url : `${appUrl}${CHAIN_PATH}`;
  await buildApp(appDir, {
    VITE_CLOUD_URL: cloudUrl,
    VITE_CHAIN_URL: chainUrl,
    VITE_ZELTO_NEUTER: operator.publicKeyHex,
  });
  console.log(`cloud: ${cloudUrl}`);
  console.log(`chain: ${chainUrl}${at.loopback ? "" : ` (test control on ${chain.url} only)`}`);
  console.log(`app: ${appUrl}`);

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
