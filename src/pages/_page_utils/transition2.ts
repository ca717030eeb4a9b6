/**
 * How the money, group and hyperchat screens open: the tiles of the screen they came from
 * turn into their recipients. The target people stay, hidden members appear, every other
 * tile folds away in 600 ms (ease-in-out) and fades in 100 ms, and the list scrolls from
 * where the user was down to the recipients.
 */
import type { ZeltoID } from "../../data_objects/_data_utils.ts";
import type { PersonN } from "../../data_objects/nodes.ts";
import { g } from "../../globals.ts";
import type { Sizes } from "../../platform/window.ts";
import type { Palette } from "../../render_objects/palette.tsx";
import { buttonsThatDoNothing, type TileMotion } from "../../render_objects/palette_model.ts";
import { FADE_MS, FOLD_MS, transitionJump, transitionPlan } from "./transition_plan.ts";

export const TRANSITION_MOTION: TileMotion = Object.freeze({
  size: `${FOLD_MS}ms ease-in-out`,
  fade: `${FADE_MS}ms linear`,
});

export interface TransitionTiles {
  /** The tiles as the transition starts: every value at 1, buttons inert. */
  readonly start: Palette[];
  /** The same tiles under the same keys as it ends: the leaving ones folded and faded. */
  readonly end: Palette[];
  readonly revealed: number;
  readonly targets: PersonN[];
}

/**
 * The tiles a screen that opens with the transition shows until it runs, under their own
 * keys: a tap on one does nothing, as on the transition's own.
 */
export function untappable(tiles: readonly Palette[]): Palette[] {
  return tiles.map((t) => t.copy({ key: t.key, imPress: undefined, bodyPress: undefined }));
}

/**
 * The tiles of the transition from `tiles`; the own node is never a target. The recipients
 * are chosen once, here: a tap on a tile does nothing, where it would flip the selection of
 * the tile left behind on the screen below and leave this one drawn as it was.
 */
export function transitionPalettes(
  tiles: readonly Palette[],
  ownID: ZeltoID | undefined = g.selfOrUndefined?.id,
): TransitionTiles {
  const plan = transitionPlan(tiles, ownID);
  const start: Palette[] = [];
  const end: Palette[] = [];
  for (const { tile, stays, show } of plan.entries) {
    const first = tile.copy({
      show,
      imPress: undefined,
      bodyPress: undefined,
      buttonsInfo: buttonsThatDoNothing(tile.buttonsInfo),
      motion: TRANSITION_MOTION,
      bFadeAnim: 1,
      ...(stays ? {} : { sizeAnim: 1, fadeAnim: 1 }),
    });
    start.push(first);
    end.push(
      first.copy({ key: first.key, bFadeAnim: 0, ...(stays ? {} : { sizeAnim: 0, fadeAnim: 0 }) }),
    );
  }
  return { start, end, revealed: plan.revealed, targets: [...plan.persons] };
}

/** The list's scrolling, as the screen's tile list offers it. */
export interface TransitionScroll {
  jumpTo(offset: number): void;
  animateTo(offset: number, ms: number, easing: "ease-in-out"): void;
}

export type TransitionScreen = "hyperchat" | "group" | "money";

export interface Transition2Host {
  readonly mainScroll: TransitionScroll;
  /** The recipient people the screen pays or gathers; the transition fills it. */
  readonly trueTargets: Set<PersonN>;
  /** The screen's tile list, shown at the next build. */
  setTiles(tiles: Palette[]): void;
  setTheState(): void;
  /** The group maker's own tile, put after the recipients. */
  readonly makerTile?: Palette;
  /** The money screen writes the target people's tiles into its first page afterwards. */
  afterTransition?(targets: readonly PersonN[]): void;
}

/** Runs `step` once the screen has drawn what it has now; tests give their own. */
export type Scheduler = (step: () => void) => void;

const afterPaint: Scheduler = (step) => {
  if (typeof requestAnimationFrame === "function") {
    // Two frames: the first draws the tiles as given, the second starts from them.
    requestAnimationFrame(() => requestAnimationFrame(step));
  } else {
    setTimeout(step, 0);
  }
};

export class Transition2 {
  constructor(
    private readonly host: Transition2Host,
    private readonly screen: TransitionScreen,
    private readonly later: Scheduler = afterPaint,
    private readonly sizes: () => Sizes = () => g.sizes,
  ) {}

  /**
   * Turns the given tiles into the recipients. The money screen, opened without tiles,
   * keeps what it has.
   */
  animatedTransition(tiles: readonly Palette[] | undefined, offset: number | undefined): void {
    if (tiles === undefined || offset === undefined) return;
    const t = transitionPalettes(tiles);
    this.host.trueTargets.clear();
    for (const p of t.targets) this.host.trueTargets.add(p);
    if (this.screen === "hyperchat") console.log(`there are ${t.revealed} hidden palettes!`);
    const maker = this.screen === "group" ? this.host.makerTile : undefined;
    const withMaker = (list: Palette[]): Palette[] => (maker ? [...list, maker] : list);
    const rows = t.revealed + (this.screen === "group" ? 1 : 0);
    this.later(() => {
      this.host.setTiles(withMaker(t.start));
      this.host.mainScroll.jumpTo(transitionJump(offset, rows, this.sizes()));
      this.host.setTheState();
      this.later(() => {
        this.host.setTiles(withMaker(t.end));
        this.host.mainScroll.animateTo(0, FOLD_MS, "ease-in-out");
        this.host.setTheState();
        if (this.screen === "money") this.later(() => this.host.afterTransition?.(t.targets));
      });
    });
  }
}
