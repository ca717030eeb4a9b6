/**
 * The services a browser journey runs against, on loopback in a directory of their own: the
 * cloud service with its functions, the test network when asked, and the app built against
 * them and served.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { buildApp } from "../scripts/build_app.ts";
import { ensureOperatorKey } from "../scripts/operator_key.ts";
import { startStaticServer } from "../scripts/static_server.ts";
import { startChainService } from "../server/chain/index.ts";
import { functionFeatures } from "../server/cloud/functions/index.ts";
import { startCloudService } from "../server/cloud/index.ts";

export interface LoopbackServices {
  readonly dir: string;
  readonly cloudUrl: string;
  readonly appUrl: string;
  /** The test network's address, when it was started. */
  readonly chainUrl: string | undefined;
  close(): Promise<void>;
}

export interface ServicesOptions {
  /** Starts the test network too (its test-control routes on) and builds the app against it. */
  readonly chain?: boolean;
  /** Runs after the app is built and before it is served, to add pages beside it. */
  readonly besideApp?: (appDir: string, cloudUrl: string, dir: string) => Promise<void>;
  /** Lifetime of the cloud's ID tokens, in seconds; an hour when absent. */
  readonly idTokenSeconds?: number;
}

export async function startLoopbackServices(
  stem: string,
  o: ServicesOptions = {},
): Promise<LoopbackServices> {
  const dir = await mkdtemp(join(tmpdir(), `zelto-${stem}-`));
  // The headless devices' push receivers listen on loopback, as plain http.
  const functions = await functionFeatures({
    dataDir: join(dir, "cloud"),
    allowLoopbackHttp: true,
  });
  const cloud = await startCloudService({
    dataDir: join(dir, "cloud"),
    port: 0,
    features: functions.features,
    ...(o.idTokenSeconds ? { idTokenSeconds: o.idTokenSeconds } : {}),
  });
  const chain = o.chain
    ? await startChainService({ port: 0, dataDir: join(dir, "chain"), testControl: true })
    : undefined;
  await buildApp(join(dir, "app"), {
    VITE_CLOUD_URL: cloud.url,
    ...(chain
      ? {
          VITE_CHAIN_URL: chain.url,
          VITE_ZELTO_NEUTER: ensureOperatorKey(join(dir, "chain")).publicKeyHex,
        }
      : {}),
  });
  await o.besideApp?.(join(dir, "app"), cloud.url, dir);
  const app = await startStaticServer({ dir: join(dir, "app") });
  return {
    dir,
    cloudUrl: cloud.url,
    appUrl: app.url,
    chainUrl: chain?.url,
    async close() {
      await app.close();
      await cloud.close();
      await chain?.close();
      await rm(dir, { recursive: true, force: true });
    },
  };
}
