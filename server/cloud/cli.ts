import { resolve } from "node:path";
import { isCloudWorker, processCount, startCloudCluster, startCloudWorker } from "./cluster.ts";
import { type CloudServiceOptions, startCloudService } from "./index.ts";

/**
 * Runs the cloud service. CLOUD_PORT (default 8701; 0 for any free port), CLOUD_HOST
 * (default loopback), DATA_DIR (default ".data"), CLOUD_SIGNING_KEY (optional; made and
 * kept in the data folder when unset) and CLOUD_PROCESSES (default 1: with more, that many
 * worker processes share the port and the data folder). Prints "cloud: <address>" once it
 * listens.
 */
async function main(): Promise<void> {
  const options: CloudServiceOptions = {
    dataDir: resolve(process.env.DATA_DIR ?? ".data"),
    host: process.env.CLOUD_HOST ?? "127.0.0.1",
    port: Number(process.env.CLOUD_PORT ?? 8701),
    ...(process.env.CLOUD_SIGNING_KEY ? { signingKey: process.env.CLOUD_SIGNING_KEY } : {}),
  };
  let service: { readonly url: string; close(): Promise<void> };
  if (isCloudWorker()) {
    // The primary tells the address once every worker listens.
    service = await startCloudWorker(options);
  } else {
    const processes = processCount(process.env.CLOUD_PROCESSES);
    if (processes > 1) {
      const group = await startCloudCluster(options, processes);
      group.failed.then((why) => {
        console.error(`cloud service stopping: ${why}`);
        group.close().finally(() => process.exit(1));
      });
      service = group;
    } else service = await startCloudService(options);
    console.log(`cloud: ${service.url}`);
  }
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
