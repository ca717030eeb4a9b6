import { Pair } from "../../_common_utils.ts";
import type { ZeltoID } from "../../data_objects/_data_utils.ts";
import {
  isSelectionWidget,
  Modes,
  ZeltoIDMap,
  type ZeltoSelectionWidget,
  type ZeltoWidget,
  ZeltoWidgetSet,
} from "../../render_objects/widgets.ts";

// The widget maps and the forwarding modes sit with the drawn blocks, which list them too.
export type { ZeltoSelectionWidget, ZeltoWidget } from "../../render_objects/widgets.ts";
export {
  isSelectionWidget,
  Modes,
  modesText,
  ZeltoIDMap,
  ZeltoWidgetSet,
} from "../../render_objects/widgets.ts";

/** The node a chat or node view shows; the view stack only carries it. */
export interface ViewNode {
  readonly id: ZeltoID;
}

/** A handle on something running that must be stopped when its owner goes away. */
export interface Cancellable {
  cancel(): void;
}

/** What one page of a view lists, and where its list was scrolled to. */
export class PageState {
  scrollOffset = 0;
  readonly objects = new ZeltoIDMap<ZeltoWidget>();

  /** The selected selectable objects, in map order. */
  pageSelection(): ZeltoSelectionWidget[] {
    const out: ZeltoSelectionWidget[] = [];
    for (const o of this.objects.values()) if (isSelectionWidget(o) && o.selected) out.push(o);
    return out;
  }
}

/** The remembered state of one view on the stack. */
export class ViewState {
  /** Chat views: message identifiers newest first and the live query keeping them current. */
  liveChat: Pair<ZeltoID[], Cancellable> | null = null;
  node: ViewNode | null;
  readonly id: string;
  readonly pages: readonly PageState[];
  pageIndex = 0;
  readonly refSets = new Map<string, Set<ZeltoID>>();

  constructor(id: string, pages: readonly PageState[], node?: ViewNode | null) {
    this.id = id;
    this.pages = pages;
    this.node = node ?? null;
  }

  /**
   * The named set, made empty on first use. Members compare by object identity, so one
   * identifier value may be in it twice as two objects.
   */
  refs(name: string): Set<ZeltoID> {
    let set = this.refSets.get(name);
    if (!set) {
      set = new Set();
      this.refSets.set(name, set);
    }
    return set;
  }

  /** The selection of every page, in page order; an object selected on two pages counts once. */
  allPageSelection(): ZeltoWidgetSet<ZeltoSelectionWidget> {
    const set = new ZeltoWidgetSet<ZeltoSelectionWidget>();
    for (const page of this.pages) set.addAll(page.pageSelection());
    return set;
  }

  /** Replaces every selected object by its unselected copy under the same key, keeping order. */
  unselectEverything(): void {
    for (const page of this.pages) {
      for (const [key, o] of page.objects) {
        if (isSelectionWidget(o) && o.selected) page.objects.set(key, o.invertedSelection());
      }
    }
  }

  /** Stops the live query of a chat view; the state is being forgotten. */
  release(): void {
    const live = this.liveChat;
    this.liveChat = null;
    live?.second.cancel();
  }
}

/**
 * The views the user has walked through since login, oldest first, with what each showed,
 * and the one forwarding set of the app. The first entry is always "home".
 */
export class ViewManager {
  stack: string[] = [];
  readonly states = new Map<string, ViewState | null>();
  readonly forwarding = new ZeltoWidgetSet();
  mode: Modes = Modes.def;

  get currentView(): ViewState {
    const id = this.stack.at(-1);
    if (id === undefined) throw new Error("ViewManager.currentView: the stack is empty");
    return this.at(id);
  }

  get home(): ViewState {
    const id = this.stack[0];
    if (id === undefined) throw new Error("ViewManager.home: the stack is empty");
    return this.at(id);
  }

  at(id: string): ViewState {
    const state = this.states.get(id);
    if (!state)
      throw new Error(`ViewManager.at: no state is stored for view ${JSON.stringify(id)}`);
    return state;
  }

  /** A view already known keeps its remembered state; the new one is dropped. */
  push(state: ViewState): void {
    this.stack.push(state.id);
    if (!this.states.get(state.id)) this.states.set(state.id, state);
  }

  /**
   * Removes the top view. `second` is true when no other entry of the stack names it, so
   * its state was forgotten and the caller must `release` it. The last view is never
   * removed: the app would have no screen to show.
   */
  pop(): Pair<ViewState, boolean> {
    if (this.stack.length < 2) {
      throw new Error(
        `ViewManager.pop: refusing to remove the last view (${this.stack.length} on the stack)`,
      );
    }
    const id = this.stack.at(-1)!;
    const state = this.at(id);
    this.stack.pop();
    if (this.stack.includes(id)) return new Pair(state, false);
    this.states.delete(id);
    return new Pair(state, true);
  }

  /** Leaves only the home view, forgetting and releasing every other state. */
  popUntilHome(): void {
    const first = this.stack[0];
    if (first === undefined) return;
    this.forget(this.stack.slice(1), first);
    this.stack = [first];
  }

  /** Leaves the home view and the current one, forgetting and releasing every state between. */
  popInBetween(): void {
    if (this.stack.length < 2) return;
    const first = this.stack[0]!;
    const last = this.stack.at(-1)!;
    this.forget(this.stack.slice(1, -1), first, last);
    this.stack = [first, last];
  }

  private forget(ids: readonly string[], ...keep: string[]): void {
    for (const id of ids) {
      // The home state must survive even if "home" was pushed again by mistake.
      if (keep.includes(id)) continue;
      const state = this.states.get(id);
      this.states.delete(id);
      state?.release();
    }
  }
}
