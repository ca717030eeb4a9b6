/**
 * The base of every screen's console logic: which named row each page shows, and the
 * fold-out columns of its buttons. Each screen state composes a `Pager2` and hands it the
 * members below; the pager keeps nothing of its own.
 */

import { globalKey } from "../../render_objects/_render_utils.ts";
import type { FoldOut } from "../../render_objects/console.ts";

/** The fold-out state of one console button, created closed with its screen's rebuild. */
export class Extra implements FoldOut {
  readonly key = globalKey("extra");
  active = false;

  constructor(readonly setTheState: () => void) {}

  flip(): void {
    this.active = !this.active;
    this.setTheState();
  }
}

/** What a screen supplies to the pager. */
export interface PagerHost {
  readonly extras: readonly Extra[];
  /** The row shown on each page, by name; the pager writes the shown page's entry. */
  readonly currentConsolesName: string[];
  readonly currentPageIndex2: number;
  /**
   * The page that owns the row `name`, on a screen with rows on more than one page: row names
   * are unique across a screen's pages, so a row change lands in its own page's entry even
   * while another page is (or is reported) shown. Absent on one-page screens.
   */
  pageOfConsole?(name: string): number;
  setTheState(): void;
}

export class Pager2 {
  constructor(private readonly host: PagerHost) {}

  /** Shows row `name` on its page (the page shown), closing every open column first. */
  changeConsole(name: string): void {
    const page = this.host.pageOfConsole?.(name) ?? this.host.currentPageIndex2;
    this.host.currentConsolesName[page] = name;
    this.turnOffExtras();
    this.host.setTheState();
  }

  /** Closes every open fold-out column, each with its own rebuild; closed ones cost none. */
  turnOffExtras(): void {
    for (const extra of this.host.extras) {
      if (!extra.active) continue;
      extra.active = false;
      extra.setTheState();
    }
  }
}

/** A screen's `Extra`s, made on first use: `count` of them, closed, with its rebuild. */
export function makeExtras(count: number, setTheState: () => void): Extra[] {
  return Array.from({ length: count }, () => new Extra(setTheState));
}
