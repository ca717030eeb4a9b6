import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { buildApp } from "../scripts/build_app.ts";
import { startStaticServer } from "../scripts/static_server.ts";

/**
 * Builds the app once and serves it on a free loopback port for every journey.
 * Workers read the address from APP_URL.
 */
export default async function globalSetup(): Promise<() => Promise<void>> {
  const dir = await mkdtemp(join(tmpdir(), "zelto-e2e-"));
  await buildApp(join(dir, "app"));
  const app = await startStaticServer({ dir: join(dir, "app") });
  process.env.APP_URL = app.url;
  return async () => {
    await app.close();
    await rm(dir, { recursive: true, force: true });
  };
}
