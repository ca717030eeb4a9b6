/**
 * What drawn building blocks have in common with the pages that list them: an identifier,
 * a selection, the maps and sets keyed by identifier value, and the forwarding set's modes.
 */
import type { ZeltoID } from "../data_objects/_data_utils.ts";

/** A drawn element with an identifier: what page maps and the forwarding set hold. */
export interface ZeltoWidget {
  readonly id: ZeltoID;
}

/** A widget the user can select; `invertedSelection` is a copy with the flag flipped. */
export interface ZeltoSelectionWidget extends ZeltoWidget {
  readonly selected: boolean;
  invertedSelection(): ZeltoSelectionWidget;
}

export function isSelectionWidget(widget: ZeltoWidget): widget is ZeltoSelectionWidget {
  const w = widget as Partial<ZeltoSelectionWidget>;
  return typeof w.selected === "boolean" && typeof w.invertedSelection === "function";
}

/**
 * An insertion-ordered map keyed by identifier value, so two identifier objects with the
 * same value name one entry. Replacing the value of a key keeps its position.
 */
export class ZeltoIDMap<V> implements Iterable<[ZeltoID, V]> {
  private readonly map = new Map<string, [ZeltoID, V]>();

  get size(): number {
    return this.map.size;
  }

  get(id: ZeltoID): V | undefined {
    return this.map.get(id.value)?.[1];
  }

  has(id: ZeltoID): boolean {
    return this.map.has(id.value);
  }

  set(id: ZeltoID, value: V): this {
    const entry = this.map.get(id.value);
    if (entry) entry[1] = value;
    else this.map.set(id.value, [id, value]);
    return this;
  }

  delete(id: ZeltoID): boolean {
    return this.map.delete(id.value);
  }

  clear(): void {
    this.map.clear();
  }

  keys(): IterableIterator<ZeltoID> {
    return Array.from(this.map.values(), (e) => e[0]).values();
  }

  values(): IterableIterator<V> {
    return Array.from(this.map.values(), (e) => e[1]).values();
  }

  [Symbol.iterator](): Iterator<[ZeltoID, V]> {
    return Array.from(this.map.values(), (e): [ZeltoID, V] => [e[0], e[1]]).values();
  }
}

/** An insertion-ordered set of widgets compared by identifier value; the first one added stays. */
export class ZeltoWidgetSet<T extends ZeltoWidget = ZeltoWidget> implements Iterable<T> {
  private readonly map = new Map<string, T>();

  constructor(widgets: Iterable<T> = []) {
    this.addAll(widgets);
  }

  get size(): number {
    return this.map.size;
  }

  /** True when the widget was not a member yet. */
  add(widget: T): boolean {
    if (this.map.has(widget.id.value)) return false;
    this.map.set(widget.id.value, widget);
    return true;
  }

  addAll(widgets: Iterable<T>): void {
    for (const w of widgets) this.add(w);
  }

  has(widget: ZeltoWidget): boolean {
    return this.map.has(widget.id.value);
  }

  delete(widget: ZeltoWidget): boolean {
    return this.map.delete(widget.id.value);
  }

  clear(): void {
    this.map.clear();
  }

  [Symbol.iterator](): Iterator<T> {
    return this.map.values();
  }
}

/** What the forwarding set is being used for. */
export const Modes = Object.freeze({ def: "def", forward: "forward", append: "append" } as const);
export type Modes = (typeof Modes)[keyof typeof Modes];

/** The console form, "Modes." followed by the value's name. */
export function modesText(mode: Modes): string {
  return `Modes.${mode}`;
}
