/** The stored theme choice: the document "theme" of "personal". */

import type { LiveQuery } from "../platform/docdb/index.ts";
import { textColumn } from "../platform/docdb/rows.ts";
import { ZeltoID } from "./_data_utils.ts";
import type { Locals, StringMap } from "./kinds.ts";
import { merge, personalDB } from "./local_store.ts";
import { storePrint } from "./store_print.ts";

/** The names of the theme registry, in its order; the first is the default. */
export const THEME_NAMES = Object.freeze(["Blackout", "Alice"] as const);
export type ThemeName = (typeof THEME_NAMES)[number];

export function isThemeName(name: string): name is ThemeName {
  return (THEME_NAMES as readonly string[]).includes(name);
}

/** The theme choice beside the other documents of "personal", which hold no such key. */
const THEME_NAMES_STORED = "SELECT META().id AS id, themeName FROM _";

export class FireTheme implements Locals {
  static readonly ID = new ZeltoID("theme");
  readonly id = FireTheme.ID;
  readonly dbb = "personal";

  constructor(public themeName: ThemeName) {}

  /** The one key "themeName"; the choice has no device-only keys. */
  toJson(_includeLocal = true): StringMap {
    return { themeName: this.themeName };
  }

  /** The choice of a device that stores nothing yet: the first registered theme. */
  static firstStart(): FireTheme {
    return new FireTheme(THEME_NAMES[0]);
  }

  /** The stored choice; on the first start the default, stored without waiting. */
  static async currentTheme(): Promise<FireTheme> {
    const doc = await personalDB().get(FireTheme.ID.value);
    if (doc === undefined) {
      const theme = FireTheme.firstStart();
      merge(theme).catch((e: unknown) => storePrint(`error storing the theme: ${String(e)}`));
      return theme;
    }
    // A record without a registered name (an older build's name, a write cut off, the
    // browser's storage damaged) is read as the default: stopping here would keep the app
    // from ever starting again, and the next choice writes the record anew.
    const name: unknown = (doc as Partial<StringMap> | null)?.["themeName"];
    return new FireTheme(typeof name === "string" && isThemeName(name) ? name : THEME_NAMES[0]);
  }

  /**
   * Stores a registered name; any other leaves the choice as it is. The choice is its one key,
   * so it is written whole: laid over a damaged record, whatever could not be read would stay
   * under it and refuse the write at every change.
   */
  async changeTheme(name: string): Promise<void> {
    if (!isThemeName(name)) return;
    this.themeName = name;
    await personalDB().save(this.id.value, this.toJson());
  }

  /**
   * The stored choice's registered name, soon after the call and again whenever it changes,
   * also by another window of the phone; a record without one is left out.
   */
  static follow(onName: (name: ThemeName) => void, onError?: (e: unknown) => void): LiveQuery {
    return personalDB()
      .compile(THEME_NAMES_STORED)
      .live(
        {},
        (rows) => {
          const row = rows.find((r) => textColumn(r, "id") === FireTheme.ID.value);
          const name = row && textColumn(row, "themeName");
          if (name !== undefined && isThemeName(name)) onName(name);
        },
        onError,
      );
  }
}
