import type { ComponentChildren, CSSProperties, VNode } from "preact";
import { g } from "../globals.ts";
import { cssColor, NodeTheme, oneLineCss, oneLineText, type ZeltoTheme } from "../themes.ts";
import { globalKey } from "./_render_utils.ts";
import { ofHeight } from "./_sizes.ts";
import type { Drawable } from "./element.ts";
import { nodeImage } from "./media_views.tsx";
import {
  type ButtonsInfo2,
  PaletteFields,
  type PaletteN,
  type PaletteOptions,
  paletteImageSide,
} from "./palette_model.ts";
import { Pressable } from "./pressable.tsx";

export {
  ButtonsInfo2,
  buttonsThatDoNothing,
  formatted,
  gapSize,
  type PaletteN,
  type PaletteOptions,
  PaymentNode,
  paletteHeight,
  paletteMargin,
} from "./palette_model.ts";

/** How long tiles take to fold and fade when their animation values change. */
const ANIM = "200ms linear";

/** The id line's colour: a theme tile's comes from the current theme, others from their role. */
export function tileColor(node: PaletteN, theme: ZeltoTheme): number {
  if (node instanceof NodeTheme) return node.color(theme);
  const colored = node as PaletteN & { color?: (c: ZeltoTheme["nodeColors"]) => number };
  return colored.color ? colored.color(theme.nodeColors) : theme.paletteTextColor;
}

/** A tile: one node, payment or theme with its action buttons. */
export class Palette extends PaletteFields implements Drawable {
  constructor(buttonsInfo: readonly ButtonsInfo2[], node: PaletteN, o: PaletteOptions = {}) {
    super(buttonsInfo, node, o);
  }

  /** A copy, selected the other way, under a fresh key. */
  invertedSelection(): Palette {
    return this.copy({ selected: !this.selected });
  }

  /** A copy with some options changed, under a fresh key unless one is given. */
  copy(o: PaletteOptions & { buttonsInfo?: readonly ButtonsInfo2[] }): Palette {
    return new Palette(o.buttonsInfo ?? this.buttonsInfo, this.node, {
      ...this.options,
      key: globalKey("p"),
      ...o,
    });
  }

  draw(): VNode {
    return <PaletteView key={this.key} tile={this} />;
  }
}

/** A tile row's full height: the tile and the gap under it. */
export const TILE_ROW = 0.1212 + 0.0119;

/** The three boxes every tile-shaped row sits in: outer band, fill, selection overlay. */
export function TileFrame(p: {
  readonly selected?: boolean | undefined;
  readonly children: ComponentChildren;
}): VNode {
  const t = g.theme;
  return (
    <div style={{ boxSizing: "border-box", height: ofHeight(TILE_ROW), padding: "5px" }}>
      <div
        style={{
          height: "100%",
          boxSizing: "border-box",
          background: cssColor(t.paletteColor),
          borderRadius: "5px",
        }}
      >
        <div
          style={{
            height: "100%",
            boxSizing: "border-box",
            padding: "5px",
            borderRadius: "5px",
            background: p.selected ? cssColor(t.paletteSelectionOverlayColor) : "transparent",
            display: "flex",
            alignItems: "stretch",
          }}
        >
          {p.children}
        </div>
      </div>
    </div>
  );
}

export function PaletteView({ tile }: { tile: Palette }): VNode | null {
  if (!tile.show) return null;
  const t = g.theme;
  const node = tile.node;
  const side = paletteImageSide(g.sizes);
  const line: CSSProperties = { display: "block" };
  return (
    <div
      data-tile={node.id.value}
      style={{
        background: cssColor(t.pageColor),
        height:
          tile.sizeAnim === undefined ? ofHeight(TILE_ROW) : ofHeight(TILE_ROW * tile.sizeAnim),
        overflow: "hidden",
        opacity: tile.fadeAnim ?? 1,
        transition: `height ${tile.motion?.size ?? ANIM}, opacity ${tile.motion?.fade ?? ANIM}`,
      }}
    >
      <TileFrame selected={tile.selected}>
        <Pressable
          label={`Picture of ${node.displayName}`}
          onTap={tile.imPress}
          style={{
            width: `${side}px`,
            height: `${side}px`,
            borderRadius: "5px",
            overflow: "hidden",
            flex: "none",
          }}
        >
          {nodeImage(node, side)}
        </Pressable>
        <Pressable
          label={node.displayName}
          pressed={tile.selected}
          onTap={tile.bodyPress}
          style={{
            flex: "1 1 0",
            minWidth: "0",
            padding: "1px 0 8px 8px",
            display: "flex",
            flexDirection: "column",
            alignItems: "stretch",
          }}
        >
          <span style={{ ...oneLineCss(t.paletteNameStyle(tile.selected)), ...line }}>
            {oneLineText(node.displayName)}
          </span>
          <span
            style={{
              ...oneLineCss(t.paletteIDTextStyle(tileColor(node, t), tile.selected)),
              ...line,
            }}
          >
            {oneLineText(node.displayID)}
          </span>
          <span style={{ flex: "1 1 auto" }} />
          {tile.messagePreview !== undefined && (
            <span
              style={{
                ...oneLineCss(t.palettePreviewTextStyle(tile.selected)),
                textOverflow: "ellipsis",
                ...line,
              }}
            >
              {oneLineText(tile.messagePreview)}
            </span>
          )}
        </Pressable>
        <div
          style={{
            display: "flex",
            flex: "none",
            opacity: tile.bFadeAnim ?? 1,
            transition: `opacity ${tile.motion?.fade ?? ANIM}`,
          }}
        >
          {tile.buttonsInfo.map((b, i) => (
            <BasicActionButton2 key={i} info={b} label={`${node.displayName} button ${i + 1}`} />
          ))}
        </div>
      </TileFrame>
    </div>
  );
}

/** One action button of a tile: as wide as a tile is high, its icon inset 6. */
export function BasicActionButton2({ info, label }: { info: ButtonsInfo2; label: string }): VNode {
  return (
    <Pressable
      label={label}
      onTap={() => info.onTap()}
      onLongPress={info.onLongPress}
      style={{
        width: ofHeight(0.1212),
        maxHeight: ofHeight(0.1212),
        height: "100%",
        padding: "6px",
        boxSizing: "border-box",
        borderRadius: "0 4px 4px 0",
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        flex: "none",
      }}
    >
      {info.icon}
    </Pressable>
  );
}
