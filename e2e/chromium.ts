/*
 * Looks for a Chromium binary that may be executed and supplies the message for when there is
 * none.
 */
import { accessSync, constants } from "node:fs";
import { delimiter, join } from "node:path";

const NAMES = ["chromium", "chromium-browser"];

function executable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** Debian's Chromium from CHROMIUM_PATH or PATH; undefined when there is none. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string | undefined {
  // A set CHROMIUM_PATH decides alone: if it cannot be executed, the result is undefined and PATH
  // is not searched.
  if (env.CHROMIUM_PATH) return executable(env.CHROMIUM_PATH) ? env.CHROMIUM_PATH : undefined;
  for (const dir of (env.PATH ?? "").split(delimiter)) {
    for (const name of NAMES) {
      const path = join(dir, name);
      // An empty PATH entry is skipped, as join would turn it into a name relative to the working
      // directory.
      if (dir && executable(path)) return path;
    }
  }
  return undefined;
}

export const MISSING_CHROMIUM =
  "Chromium was not found. The browser journeys need it: install Debian's package " +
  "(apt-get install chromium) or set CHROMIUM_PATH to a Chromium binary.";
