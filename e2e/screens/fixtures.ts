import { consoleFixture } from "./fixtures/console.ts";
import { editorsFixture } from "./fixtures/editors.ts";
import type { Fixture } from "./harness.ts";

/** Every fixture the harness page can mount, by name. */
export const fixtures: Readonly<Record<string, Fixture>> = {
  console: consoleFixture,
  editors: editorsFixture,
};
