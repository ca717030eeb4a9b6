/**
 * The home controller's search and node screens: which view each pushes, what it writes
 * into the view's page, and what their callbacks do.
 */

import { type PersonN, User } from "../../data_objects/nodes.ts";
import { searchLocalsByUnique } from "../../data_objects/store_queries.ts";
import {
  PageState,
  type ViewManager,
  type ViewNode,
  ViewState,
  type ZeltoIDMap,
  type ZeltoWidget,
} from "../../pages/_page_utils/view_manager.ts";
import type { PaletteN } from "../../render_objects/palette.tsx";
import { consolePrint, type Print } from "../../shared/print.ts";
import { getUsers } from "../../web_requests_cloud.ts";
import { bGen2, globalPicture, type HomeList, type TileRoutes, writePalette } from "../tiles.ts";

export const SEARCH_VIEW = "search";

/** The view identifier of a node's screen. */
export function nodeViewID(node: ViewNode): string {
  return `node-${node.id.unique}`;
}

/** What the flows reach of the home controller. */
export interface SearchFlowsHost {
  readonly viewManager: ViewManager;
  readonly routes: TileRoutes;
  readonly homeList: HomeList;
  /** Shows the search screen of the view on top again. */
  refreshSearch(): void;
  localPalettesRoutine(): Promise<void>;
  /** Users by username from the cloud; undefined when it gave no answer. */
  readonly getUsers?: (usernames: Iterable<string>) => Promise<PersonN[] | undefined>;
  readonly print?: Print;
}

/** Invisible characters text copied from elsewhere carries: direction marks, zero widths. */
const INVISIBLE = /\p{Cf}/gu;
/** Spaces other than the plain one: a tab, a space that does not break. */
const OTHER_SPACES = /[^\S ]/gu;

/**
 * The usernames of a search text: every single space separates two. A word may start with
 * the "@" that tiles and the editor's placeholder show before a username; no username has
 * one, so it is not part of the name. Nor does a username hold an invisible character or a
 * space of another kind: a name copied with a direction mark or a zero-width space in it is
 * the name without them, and a tab or a space that does not break separates two names.
 */
export function searchWords(text: string): string[] {
  const words = text.replace(INVISIBLE, "").replace(OTHER_SPACES, " ").split(" ");
  return [...new Set(words.map((w) => (w.startsWith("@") ? w.slice(1) : w)))];
}

export class SearchFlows {
  private readonly print: Print;

  constructor(private readonly host: SearchFlowsHost) {
    this.print = host.print ?? consolePrint;
  }

  /** Pushes a new search view, which starts without results. */
  pushSearch(): void {
    this.host.viewManager.push(new ViewState(SEARCH_VIEW, [new PageState()]));
  }

  /** The node's view: the same identifier pushed again reuses its remembered state. */
  pushNode(node: ViewNode): void {
    const vm = this.host.viewManager;
    const id = nodeViewID(node);
    vm.push(vm.stack.includes(id) ? vm.at(id) : new ViewState(id, [new PageState()], node));
  }

  /** The results: the objects of the shown page of the view on top. */
  get results(): ZeltoIDMap<ZeltoWidget> {
    return this.resultsOf(this.host.viewManager.currentView);
  }

  private resultsOf(view: ViewState): ZeltoIDMap<ZeltoWidget> {
    const page = view.pages[view.pageIndex];
    if (!page) throw new RangeError(`SearchFlows: view ${view.id} has no page ${view.pageIndex}`);
    return page.objects;
  }

  /**
   * A callback's tiles go to the search view whose screen ran it (by default the view on top
   * when it starts), shown again only while that view is on top. A person may go back before the cloud answers: the late tiles then stay with
   * their view instead of landing among home's tiles under a search screen shown unasked.
   */
  private writeResult(view: ViewState, node: PaletteN, sel?: boolean): Promise<void> {
    return writePalette(node, this.resultsOf(view), {
      gen: (n) => bGen2(n, this.host.routes),
      refresh: () => this.refreshIfOnTop(view),
      isHome: false,
      ...(sel !== undefined ? { sel } : {}),
    });
  }

  private refreshIfOnTop(view: ViewState): void {
    if (this.host.viewManager.currentView === view) this.host.refreshSearch();
  }

  /**
   * SEARCH: stored persons of the usernames at once, the others when the cloud answers.
   * Results add up over searches in one view. A failed cloud lookup fails the search after
   * the stored results were written and shown, and the screen keeps its text. So does a
   * lookup the cloud did not answer (a 5xx): it says nothing of the names, and ending it as
   * a search would tell the person nobody has them.
   */
  async search(text: string, view = this.host.viewManager.currentView): Promise<void> {
    const words = searchWords(text);
    const stored = await searchLocalsByUnique(words);
    const known = new Set(stored.map((n) => n.id.unique));
    // An empty word names nobody. With every name found on the device the cloud is not
    // asked: offline, a search of one's own contacts then still ends as a search.
    const unknown = words.filter((w) => w !== "" && !known.has(w));
    const remote =
      unknown.length === 0 ? Promise.resolve([]) : (this.host.getUsers ?? getUsers)(unknown);
    // Taken up here so a failure arriving while the stored tiles are written is not unhandled.
    remote.catch(() => undefined);
    for (const node of stored) await this.writeResult(view, node);
    let users: PersonN[];
    try {
      const answer = await remote;
      if (answer === undefined) throw new Error("the cloud gave no answer to the user lookup");
      users = answer;
    } catch (e) {
      // The stored persons found are on the screen all the same.
      this.refreshIfOnTop(view);
      throw e;
    }
    for (const user of users) {
      user.cache();
      await this.writeResult(view, user);
    }
    this.refreshIfOnTop(view);
  }

  /** A person read from a contact card joins the results. */
  async scanned(node: PersonN, view = this.host.viewManager.currentView): Promise<void> {
    await this.writeResult(view, node);
    this.refreshIfOnTop(view);
  }

  /** ADD: the persons become contacts with home tiles; their pictures are fetched. */
  async add(persons: readonly PersonN[], view = this.host.viewManager.currentView): Promise<void> {
    for (const person of persons) {
      if (person instanceof User) await person.updateConnectionStatus();
      await this.writeResult(view, person, false);
      this.host.homeList
        .writeHomeTile(person)
        .catch((e: unknown) => this.print(`home tile of ${person.id.value}: ${String(e)}`));
      globalPicture(person.mediaID);
    }
    this.refreshIfOnTop(view);
    this.host
      .localPalettesRoutine()
      .catch((e: unknown) => this.print(`home tiles failed: ${String(e)}`));
  }
}
