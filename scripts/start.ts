import { mkdir } from "node:fs/promises";
import { join, resolve } from "node:path";
import { buildApp } from "./build_app.ts";
import { startStaticServer } from "./static_server.ts";

/** Runs the app with its services on loopback, everything kept under the data folder. */
async function main(): Promise<void> {
  const dataDir = resolve(process.env.DATA_DIR ?? ".data");
  await mkdir(dataDir, { recursive: true });
  const appPort = Number(process.env.APP_PORT ?? 8700);

  const appDir = join(dataDir, "app");
  await buildApp(appDir);
  const app = await startStaticServer({ dir: appDir, port: appPort });
  console.log(`app: ${app.url}`);

  const stop = async () => {
    await app.close();
    process.exit(0);
  };
  process.once("SIGINT", stop);
  process.once("SIGTERM", stop);
}

main().catch((e: unknown) => {
  console.error(`start failed: ${e instanceof Error ? e.message : String(e)}`);
  process.exit(1);
});
