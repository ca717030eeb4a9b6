import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { build } from "vite";
import { startStaticServer } from "../scripts/static_server.ts";

export interface PageBundle {
  readonly url: string;
  close(): Promise<void>;
}

/**
 * Builds a one-script page from `entry` (a module that may import src/ by absolute path),
 * with further `modules` beside it (a worker, say), and serves it on a free loopback port,
 * so a journey can judge a platform layer in the
 * browser's own APIs without the whole app around it.
 */
export async function servePageBundle(
  entry: string,
  modules: Readonly<Record<string, string>> = {},
): Promise<PageBundle> {
  const dir = await mkdtemp(join(tmpdir(), "zelto-page-"));
  try {
    await writeFile(join(dir, "entry.js"), entry);
    for (const [name, text] of Object.entries(modules)) await writeFile(join(dir, name), text);
    await writeFile(
      join(dir, "index.html"),
      '<!doctype html><html><head><meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover"><link rel="icon" href="data:,"></head><body><script type="module" src="./entry.js"></script></body></html>',
    );
    await build({
      root: dir,
      configFile: false,
      logLevel: "warn",
      // The app's own assets (pictures, word lists) are served beside the page, as the app's are.
      publicDir: resolve("public"),
      build: { outDir: join(dir, "out"), emptyOutDir: true, target: "es2022" },
    });
    const server = await startStaticServer({ dir: join(dir, "out") });
    return {
      url: server.url,
      async close() {
        await server.close();
        await rm(dir, { recursive: true, force: true });
      },
    };
  } catch (e) {
    await rm(dir, { recursive: true, force: true });
    throw e;
  }
}
