import { ComposedID, type ZeltoID } from "../data_objects/_data_utils.ts";
import { ChatMessage } from "./chat_message.tsx";
import { Palette } from "./palette.tsx";
import type { PaletteN } from "./palette_model.ts";
import {
  isSelectionWidget,
  type ZeltoIDMap,
  type ZeltoSelectionWidget,
  type ZeltoWidget,
} from "./widgets.ts";

// Operations on collections of tiles, bubbles and identifiers; each one lazy, in the order
// of its source.

export function* selected<T extends { readonly selected: boolean }>(
  items: Iterable<T>,
): Generator<T> {
  for (const x of items) if (x.selected) yield x;
}

export function* selectable(items: Iterable<ZeltoWidget>): Generator<ZeltoSelectionWidget> {
  for (const x of items) if (isSelectionWidget(x)) yield x;
}

export function* palettes(items: Iterable<unknown>): Generator<Palette> {
  for (const x of items) if (x instanceof Palette) yield x;
}

export function* chatMsgs(items: Iterable<unknown>): Generator<ChatMessage> {
  for (const x of items) if (x instanceof ChatMessage) yield x;
}

export function* asIDs(items: Iterable<{ readonly id: ZeltoID }>): Generator<ZeltoID> {
  for (const x of items) yield x.id;
}

export function* asComposedIDs(items: Iterable<{ readonly id: ZeltoID }>): Generator<ComposedID> {
  for (const x of items) if (x.id instanceof ComposedID) yield x.id;
}

export function* showing(tiles: Iterable<Palette>): Generator<Palette> {
  for (const t of tiles) if (t.show) yield t;
}

/** The nodes of the tiles that pass `is` (any node when absent). */
export function* asNodes<T extends PaletteN = PaletteN>(
  tiles: Iterable<Palette>,
  is: (n: PaletteN) => n is T = (_n): _n is T => true,
): Generator<T> {
  for (const t of tiles) if (is(t.node)) yield t.node;
}

/** The tiles whose node passes `is`. */
export function* whereNodeIs(
  tiles: Iterable<Palette>,
  is: (n: PaletteN) => boolean,
): Generator<Palette> {
  for (const t of tiles) if (is(t.node)) yield t;
}

export function* noNull<T>(items: Iterable<T | null | undefined>): Generator<T> {
  for (const x of items) if (x !== null && x !== undefined) yield x;
}

/** For each key in turn, the map's value for it, possibly missing. */
export function* those<V>(map: ZeltoIDMap<V>, keys: Iterable<ZeltoID>): Generator<V | undefined> {
  for (const k of keys) yield map.get(k);
}

export function inverted(size: { readonly width: number; readonly height: number }): {
  width: number;
  height: number;
} {
  return { width: size.height, height: size.width };
}
