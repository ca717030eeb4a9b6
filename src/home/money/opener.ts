/**
 * Opens the money screen for the home controller. The screens are loaded on first use so
 * the start-up script stays small; until they have arrived the loading screen stands in.
 * The opening transition turns the caller's tiles into the recipients, and a received
 * payment only shows the money screen while the money view is on top.
 */
import type { ZeltoPayment } from "../../bsv/payment.ts";
import type { PersonN } from "../../data_objects/nodes.ts";
import type { Screen } from "../../home.ts";
import { FOLD_MS } from "../../pages/_page_utils/transition_plan.ts";
import { type Scheduler, Transition2, untappable } from "../../pages/_page_utils/transition2.ts";
import type { ViewState } from "../../pages/_page_utils/view_manager.ts";
import type { Palette } from "../../render_objects/palette.tsx";
import type { Openings } from "../openings.ts";
import { writePalette } from "../tiles.ts";
import type { MoneyArgs } from "./callers.ts";
import { MONEY_VIEW } from "./flows.ts";
import type { MoneyScreens, MoneyScreensHost } from "./screens.ts";

export type MoneyModule = Pick<typeof import("./screens.ts"), "MoneyScreens">;

export interface MoneyOpenerHost extends MoneyScreensHost<PersonN> {
  loadingPage(): Screen;
  load(): Promise<MoneyModule>;
  /** The first opening waits for the screens' code as every such screen's does. */
  readonly openings: Pick<Openings, "open">;
  /** Transition steps; the app waits for the next paints. */
  readonly later?: Scheduler;
}

const noScroll = { jumpTo: () => {}, animateTo: () => {} };

export class MoneyOpener {
  private screens: MoneyScreens<PersonN> | undefined;
  private loading: Promise<MoneyScreens<PersonN>> | undefined;

  constructor(private readonly host: MoneyOpenerHost) {}

  /** The loaded screens, loading them once. */
  ready(): Promise<MoneyScreens<PersonN>> {
    this.loading ??= this.host.load().then((m) => {
      this.screens = new m.MoneyScreens(this.host);
      return this.screens;
    });
    return this.loading;
  }

  private get moneyOnTop(): boolean {
    return this.host.views.stack.at(-1) === MONEY_VIEW;
  }

  /**
   * The money screen for the home controller's rebuilds and received payments. A payment
   * arriving while the user is elsewhere leaves the shown screen as it is.
   */
  moneyPage(payUpdate?: ZeltoPayment): Screen {
    if (!this.moneyOnTop) return this.host.shown();
    return this.open(payUpdate ? { payUpdate } : {});
  }

  /** Opens the money screen as a caller asks; shows it once the screens have loaded. */
  open(args: MoneyArgs): Screen {
    if (this.screens) return this.build(this.screens, args);
    const loading = this.host.loadingPage();
    // A person who went back from the loading screen is left where they were: the money view
    // is neither pushed nor shown over that screen.
    this.host.openings.open(
      "the money screen",
      () => this.ready(),
      (s) => this.host.show(this.build(s, args)),
      loading,
    );
    return loading;
  }

  private build(s: MoneyScreens<PersonN>, args: MoneyArgs): Screen {
    const page = s.flows.moneyPage(args);
    const screen = s.moneyScreen(page);
    const state = s.moneyPageState;
    if (!args.isPush || !state) return screen;
    const view = page.viewState;
    const payees = (people: readonly PersonN[]) => {
      state.trueTargets = people.map((p) => ({ id: p.id, neuter: p.neuter }));
    };
    const rf = () => {
      if (this.host.views.stack.at(-1) === MONEY_VIEW && this.host.views.currentView === view) {
        s.flows.rf();
      }
    };
    if (args.single) {
      // The person of a profile may have no home tile on this phone (a forwarded contact, a
      // member of a group): the money page gets a tile of its own for them, whoever they are.
      const person = args.single;
      payees([person]);
      writePalette(person, view.pages[0]!.objects, { isHome: false })
        .then(rf)
        .catch((e: unknown) => this.host.print(`the payee's tile: ${String(e)}`));
      return s.moneyScreen(page);
    }
    const trueTargets = new Set<PersonN>();
    // The list shows the caller's tiles where the caller had scrolled until the transition
    // takes them; the recipients' own tiles go to the first page once the fold runs, while
    // the list keeps folding the others away.
    const list = s.moneyList;
    if (list && args.initPals && args.initScroll !== undefined) {
      list.palettes = untappable(args.initPals);
      list.scroller0.offset = args.initScroll;
    }
    let shown: readonly Palette[] = args.initPals ?? [];
    new Transition2(
      {
        mainScroll: list?.scroller0 ?? noScroll,
        trueTargets,
        setTiles: (tiles) => {
          shown = tiles;
          if (list) list.palettes = tiles;
        },
        setTheState: rf,
        afterTransition: (targets) => {
          const keep = new Set(targets.map((p) => p.id.value));
          const staying = shown.filter((t) => keep.has(t.node.id.value));
          writeTiles(view, staying);
          payees(targets);
          rf();
          // The other tiles fold to nothing in the list; once folded they leave it. Kept,
          // every keystroke in the amount editor drew all of them again: opened from a home
          // of thousands, typing an amount lagged by a good part of a second a key.
          const folding = shown;
          this.host
            .delay(FOLD_MS)
            .then(() => {
              if (!list || list.palettes !== folding) return;
              list.palettes = staying;
              rf();
            })
            .catch((e: unknown) => this.host.print(`the folded tiles: ${String(e)}`));
        },
      },
      "money",
      this.host.later,
    ).animatedTransition(args.initPals, args.initScroll);
    payees([...trueTargets]);
    return s.moneyScreen(page);
  }
}

function writeTiles(view: ViewState, tiles: readonly Palette[]): void {
  const objects = view.pages[0]!.objects;
  objects.clear();
  for (const t of tiles) objects.set(t.node.id, t);
}
