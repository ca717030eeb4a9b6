import { resolve } from "node:path";
import { startCloudService } from "./index.ts";

/**
 * Runs the cloud service. CLOUD_PORT (default 8701; 0 for any free port), CLOUD_HOST
 * (default loopback), DATA_DIR (default ".data") and CLOUD_SIGNING_KEY (optional; made and
 * kept in the data folder when unset). Prints "cloud: <address>" once it listens.
 */
async function main(): Promise<void> {
  const service = await startCloudService({
    dataDir: resolve(process.env.DATA_DIR ?? ".data"),
    host: process.env.CLOUD_HOST ?? "127.0.0.1",
    port: Number(process.env.CLOUD_PORT ?? 8701),
    ...(process.env.CLOUD_SIGNING_KEY ? { signingKey: process.env.CLOUD_SIGNING_KEY } : {}),
  });
  console.log(`cloud: ${service.url}`);
  const stop = () => {
    service.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once("SIGINT", stop);
  process.once("SIGTERM", stop);
}

main().catch((e: unknown) => {
  console.error(`cloud service failed to start: ${e instanceof Error ? e.message : String(e)}`);
  process.exit(1);
});
