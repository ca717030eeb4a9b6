import type { ComponentChild } from "preact";
import type { ZeltoPayment } from "../bsv/payment.ts";
import type { ComposedID, ZeltoID } from "../data_objects/_data_utils.ts";
import type { Sizes } from "../platform/window.ts";
import { confirmationsColor, type NodesColor } from "../themes.ts";
import { globalKey } from "./_render_utils.ts";

/** What a tile shows: a node, a payment or a theme. */
export interface PaletteN {
  readonly id: ZeltoID;
  readonly displayName: string;
  readonly displayID: string;
  readonly activity: number;
  readonly mediaID: ComposedID | undefined;
}

/** A payment shown as a tile, its amount told from the side of `ownerID`. */
export class PaymentNode implements PaletteN {
  constructor(
    readonly payment: ZeltoPayment,
    readonly ownerID: ZeltoID,
  ) {}

  get id(): ComposedID {
    return this.payment.id;
  }
  get confirmations(): number {
    return this.payment.last.confirmations;
  }
  get displayName(): string {
    return this.payment.formattedName(this.ownerID);
  }
  /** The confirmations; "Refused" for a payment the network turned down, which none will come to. */
  get displayID(): string {
    if (this.payment.state === "refused") return "Refused";
    const c = this.confirmations;
    return `Confirmations: ${c <= 100 ? c : "100+"}`;
  }
  get activity(): number {
    return this.payment.timestamp;
  }
  get mediaID(): undefined {
    return undefined;
  }
  get colorRole(): NodesColor {
    return confirmationsColor(this.confirmations);
  }
  color(nodeColors: Readonly<Record<NodesColor, number>>): number {
    return nodeColors[this.colorRole];
  }
  equals(other: unknown): boolean {
    return other instanceof PaymentNode && other.id.value === this.id.value;
  }
  hashCode(): string {
    return this.id.value;
  }
}

/** An icon element a tile button draws; the screens make them. */
export type IconElement = ComponentChild;

/** One action button of a tile. */
export class ButtonsInfo2 {
  constructor(
    readonly icon: IconElement,
    readonly onTap: () => void,
    readonly onLongPress?: () => void,
    readonly flag = true,
  ) {}

  /** Same look, no actions: tiles are frozen this way while they move (taps do nothing). */
  thatDoesNothing(): ButtonsInfo2 {
    return new ButtonsInfo2(this.icon, () => {}, undefined, true);
  }
}

export function buttonsThatDoNothing(buttons: readonly ButtonsInfo2[]): ButtonsInfo2[] {
  return buttons.map((b) => b.thatDoesNothing());
}

/** Tile measures, from the usable height h and width w. */
export function paletteHeight(s: Sizes): number {
  return s.usableHeight * 0.1212;
}
export function gapSize(s: Sizes): number {
  return s.usableHeight * 0.0119;
}
export function paletteMargin(s: Sizes): number {
  return s.usableWidth * 0.042;
}
/** The side of a tile's picture. */
export function paletteImageSide(s: Sizes): number {
  return paletteHeight(s) + gapSize(s) - 20;
}

export interface PaletteOptions {
  readonly key?: string;
  readonly selected?: boolean;
  readonly show?: boolean;
  readonly imPress?: () => void;
  readonly bodyPress?: () => void;
  readonly messagePreview?: string;
  /**
   * Vertical size factor, opacity of the whole tile and of its buttons, 0..1. A change of
   * any of them between two builds of a tile under the same key animates over 200 ms.
   */
  readonly sizeAnim?: number;
  readonly fadeAnim?: number;
  readonly bFadeAnim?: number;
  /** How the three values move to a new value; 200 ms linear when absent. */
  readonly motion?: TileMotion;
}

/** The timing of a tile's size and fades, as CSS transition timings. */
export interface TileMotion {
  readonly size: string;
  readonly fade: string;
}

/** The fields a tile carries besides its buttons and node. */
export abstract class PaletteFields {
  readonly key: string;
  readonly selected: boolean;
  readonly show: boolean;
  readonly imPress: (() => void) | undefined;
  readonly bodyPress: (() => void) | undefined;
  readonly messagePreview: string | undefined;
  readonly sizeAnim: number | undefined;
  readonly fadeAnim: number | undefined;
  readonly bFadeAnim: number | undefined;
  readonly motion: TileMotion | undefined;

  constructor(
    readonly buttonsInfo: readonly ButtonsInfo2[],
    readonly node: PaletteN,
    o: PaletteOptions = {},
  ) {
    this.key = o.key ?? globalKey("p");
    this.selected = o.selected ?? false;
    this.show = o.show ?? true;
    this.imPress = o.imPress;
    this.bodyPress = o.bodyPress;
    this.messagePreview = o.messagePreview;
    this.sizeAnim = o.sizeAnim;
    this.fadeAnim = o.fadeAnim;
    this.bFadeAnim = o.bFadeAnim;
    this.motion = o.motion;
  }

  get id(): ZeltoID {
    return this.node.id;
  }

  /** Every option as it is now, to build a copy from. */
  get options(): PaletteOptions {
    return {
      key: this.key,
      selected: this.selected,
      show: this.show,
      ...(this.imPress ? { imPress: this.imPress } : {}),
      ...(this.bodyPress ? { bodyPress: this.bodyPress } : {}),
      ...(this.messagePreview !== undefined ? { messagePreview: this.messagePreview } : {}),
      ...(this.sizeAnim !== undefined ? { sizeAnim: this.sizeAnim } : {}),
      ...(this.fadeAnim !== undefined ? { fadeAnim: this.fadeAnim } : {}),
      ...(this.bFadeAnim !== undefined ? { bFadeAnim: this.bFadeAnim } : {}),
      ...(this.motion !== undefined ? { motion: this.motion } : {}),
    };
  }
}

/** Tiles in ascending order of their nodes' activity (the newest last). */
export function formatted<T extends { readonly node: PaletteN }>(tiles: Iterable<T>): T[] {
  return [...tiles].sort((a, b) => a.node.activity - b.node.activity);
}
