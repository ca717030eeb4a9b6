import { consoleFixture } from "./fixtures/console.ts";
import { editorsFixture } from "./fixtures/editors.ts";
import { mediaConsoleFixture, qrFixture } from "./fixtures/media_console.ts";
import { loadingFixture, themesFixture } from "./fixtures/themes.ts";
import type { Fixture } from "./harness.ts";

/** Every fixture the harness page can mount, by name. */
export const fixtures: Readonly<Record<string, Fixture>> = {
  console: consoleFixture,
  editors: editorsFixture,
  mediaConsole: mediaConsoleFixture,
  qr: qrFixture,
  themes: themesFixture,
  loading: loadingFixture,
};
