import { build, type Rolldown } from "vite";

/**
 * Builds the app into `outDir` with the given build-time settings (VITE_… variables),
 * so the bundle points at the services this run started. Returns what the bundler wrote,
 * with each chunk's imports and modules, for the size report.
 */
export async function buildApp(
  outDir: string,
  env: Record<string, string> = {},
): Promise<Rolldown.RolldownOutput> {
  const saved = { ...process.env };
  Object.assign(process.env, env);
  try {
    const output = await build({ logLevel: "warn", build: { outDir, emptyOutDir: true } });
    const only = Array.isArray(output) ? output[0] : output;
    if (only === undefined || !("output" in only)) {
      throw new Error("buildApp: the build returned no written output");
    }
    return only;
  } finally {
    for (const key of Object.keys(env)) {
      if (saved[key] === undefined) delete process.env[key];
      else process.env[key] = saved[key];
    }
  }
}
