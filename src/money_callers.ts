/**
 * What each caller hands the money screen: the home screen its tiles oldest first, a chat
 * screen its message page's tiles in reverse, PAY the one person; each with where its list
 * was scrolled, so the opening transition starts from what the user saw.
 */
import type { PersonN } from "./data_objects/nodes.ts";
import type { MoneyPageArgs } from "./money_flows.ts";
import type { ViewState, ZeltoIDMap, ZeltoWidget } from "./pages/_page_utils/view_manager.ts";
import { Palette } from "./render_objects/palette.tsx";

export type MoneyArgs = MoneyPageArgs<Palette, PersonN>;

const palettes = (tiles: ZeltoIDMap<ZeltoWidget>): Palette[] =>
  [...tiles.values()].filter((t): t is Palette => t instanceof Palette);

const activityOf = (t: Palette): number => {
  const a = (t.node as { readonly activity?: unknown }).activity;
  return typeof a === "number" ? a : 0;
};

/** MONEY on the home screen: the home tiles by node activity, oldest first. */
export function homeMoneyArgs(home: ViewState): MoneyArgs {
  const page = home.pages[0];
  if (!page) throw new Error(`homeMoneyArgs: view ${home.id} has no first page`);
  // Ties keep the order of the page, as home draws them.
  const initPals = palettes(page.objects).sort((a, b) => activityOf(a) - activityOf(b));
  return { initPals, initScroll: page.scrollOffset, isPush: true };
}

/** MONEY on a chat screen: the tiles of the chat view's second page, in reverse order. */
export function chatMoneyArgs(chat: ViewState): MoneyArgs {
  const page = chat.pages[1];
  if (!page) throw new Error(`chatMoneyArgs: view ${chat.id} has no second page`);
  return {
    initPals: palettes(page.objects).reverse(),
    initScroll: page.scrollOffset,
    isPush: true,
  };
}

/** PAY on a node screen: that person alone. */
export function singleMoneyArgs(person: PersonN): MoneyArgs {
  return { single: person, isPush: true };
}
