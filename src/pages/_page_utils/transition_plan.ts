/**
 * Which tiles a money, group or hyperchat screen keeps from the screen that opened it: the
 * selected people and the members of the selected groups stay or appear, every other tile
 * folds away. Kept apart from the tiles' drawing so the choice is judged on plain values.
 */
import type { ZeltoID } from "../../data_objects/_data_utils.ts";
import { isGroupN, isPersonN, type PersonN } from "../../data_objects/nodes.ts";
import type { Sizes } from "../../platform/window.ts";

/** What the plan reads of a tile. */
export interface TransitionTile {
  readonly node: { readonly id: ZeltoID };
  readonly selected: boolean;
  readonly show: boolean;
}

export interface TransitionEntry<T extends TransitionTile> {
  readonly tile: T;
  /** A target person: no fold, no fade. */
  readonly stays: boolean;
  /** The new show flag: on when it was on or the tile is a target. */
  readonly show: boolean;
}

export interface TransitionPlan<T extends TransitionTile> {
  /** The tiles shown before first, then the hidden ones, each part in its order. */
  readonly entries: readonly TransitionEntry<T>[];
  /** Hidden tiles that are targets and now show. */
  readonly revealed: number;
  /** Identifier values of the selected people and of the selected groups' members. */
  readonly targetIDs: ReadonlySet<string>;
  /** The target people that have a tile, once each. */
  readonly persons: readonly PersonN[];
}

/**
 * The transition of `tiles`. `ownID` is left out of the targets: a selected group lists its
 * members with the user among them, and a payment or group must not count the user as
 * someone to reach.
 */
export function transitionPlan<T extends TransitionTile>(
  tiles: readonly T[],
  ownID: ZeltoID | undefined,
): TransitionPlan<T> {
  const targetIDs = new Set<string>();
  const selected = tiles.filter((t) => t.selected);
  for (const t of selected) if (isPersonN(t.node)) targetIDs.add(t.node.id.value);
  for (const t of selected) {
    if (isGroupN(t.node)) for (const member of t.node.group) targetIDs.add(member.value);
  }
  if (ownID) targetIDs.delete(ownID.value);

  const ordered = [...tiles.filter((t) => t.show), ...tiles.filter((t) => !t.show)];
  const persons = new Map<string, PersonN>();
  let revealed = 0;
  const entries = ordered.map((tile) => {
    const isTarget = targetIDs.has(tile.node.id.value);
    const stays = isTarget && isPersonN(tile.node);
    if (stays) persons.set(tile.node.id.value, tile.node as PersonN);
    if (!tile.show && isTarget) revealed += 1;
    return { tile, stays, show: tile.show || isTarget };
  });
  return { entries, revealed, targetIDs, persons: [...persons.values()] };
}

/** One tile row with its gap, in px. */
export function tileRowHeight(sizes: Sizes): number {
  return sizes.usableHeight * 0.1212 + sizes.usableHeight * 0.0119;
}

/**
 * Where the list jumps before it scrolls back to 0: past the revealed rows, so the visible
 * tiles stay in place as the revealed ones are added below them (the list is reversed).
 */
export function transitionJump(offset: number, rows: number, sizes: Sizes): number {
  return offset + rows * tileRowHeight(sizes);
}

/** The fold of the tiles that leave, and the fade of them and of every tile's buttons. */
export const FOLD_MS = 600;
export const FADE_MS = 100;
