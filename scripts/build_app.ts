import { build, type Rolldown } from "vite";
import { writeAppPolicy } from "./app_policy.ts";
import { precompress } from "./precompress.ts";

type BuildResult = Awaited<ReturnType<typeof build>>;

function written(result: BuildResult, what: string): Rolldown.RolldownOutput {
  const only = Array.isArray(result) ? result[0] : result;
  if (only === undefined || !("output" in only)) {
    throw new Error(`buildApp: the build of ${what} returned no written output`);
  }
  return only;
}

/**
 * Builds the app into `outDir` with the given build-time settings (VITE_… variables),
 * so the bundle points at the services this run started: the page, then the service worker
 * on its own, then compressed copies of its text files for the app server. Returns what the
 * bundler wrote for both, with each chunk's imports and modules, for the size report.
 */
export async function buildApp(
  outDir: string,
  env: Record<string, string> = {},
): Promise<Rolldown.RolldownOutput> {
  const saved = { ...process.env };
  Object.assign(process.env, env);
  try {
    const page = written(
      await build({ logLevel: "warn", build: { outDir, emptyOutDir: true } }),
      "the page",
    );
    // Apart from the page, so the worker holds only what it uses (see its config).
    const worker = written(
      await build({
        logLevel: "warn",
        configFile: "vite.service_worker.config.ts",
        build: { outDir, emptyOutDir: false },
      }),
      "the service worker",
    );
    await writeAppPolicy(outDir, process.env);
    await precompress(outDir);
    return { ...page, output: [...page.output, ...worker.output] };
  } finally {
    for (const key of Object.keys(env)) {
      if (saved[key] === undefined) delete process.env[key];
      else process.env[key] = saved[key];
    }
  }
}
