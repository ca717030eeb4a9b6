import type { VNode } from "preact";
import { PersonN } from "../data_objects/nodes.ts";
import { g } from "../globals.ts";
import { type LaidText, textLayout } from "../platform/text_layout.ts";
import { cssColor, DEFAULT_TEXT_CSS, type TextStyle, textCss } from "../themes.ts";
import { useFacesLoaded } from "./_faces.ts";
import { globalKey } from "./_render_utils.ts";
import { nodeImage } from "./media_views.tsx";
import { type PaletteN, paletteMargin } from "./palette_model.ts";

/** A text laid out once without a width limit, drawn at the size it measured. */
export class ZeltoText {
  readonly laid: LaidText;
  readonly calculatedSize: { readonly width: number; readonly height: number };

  constructor(
    readonly text: string,
    readonly style: TextStyle,
  ) {
    this.laid = textLayout().layout(text, style);
    // The box clips what it paints, so a fractional height is rounded up to keep the bottom of the
    // glyphs: 26.4 becomes 27.
    this.calculatedSize = { width: this.laid.width, height: Math.ceil(this.laid.height) };
  }

  /**
   * Drawn at the size it measured; a text wider than `maxWidth` breaks into centred lines
   * within it instead, so none of it is cut away.
   */
  draw(maxWidth?: number): VNode {
    const { width, height } = this.calculatedSize;
    const wraps = maxWidth !== undefined && width > maxWidth;
    return (
      <div
        style={{
          ...textCss(this.style),
          ...(wraps
            ? {
                width: `${maxWidth}px`,
                whiteSpace: "pre-wrap",
                overflowWrap: "anywhere",
                textAlign: "center",
              }
            : { width: `${width}px`, height: `${height}px`, whiteSpace: "pre" }),
          contain: "layout paint",
        }}
      >
        {this.text}
      </div>
    );
  }
}

/** The card of the node screen: the picture, the name and a person's description. */
export class ProfileWidget {
  /**
   * Taken once per widget, so repeated draws of one widget keep the same mounted view.
   */
  readonly key = globalKey("pr");

  constructor(readonly node: PaletteN) {}

  get id() {
    return this.node.id;
  }

  draw(): VNode {
    return <ProfileView key={this.key} node={this.node} />;
  }
}

function ProfileView({ node }: { node: PaletteN }): VNode {
  // The name is drawn in the box it measured: measured before its script's face, it was cut.
  useFacesLoaded();
  const s = g.sizes;
  const w = s.usableWidth;
  const m = w * 0.02 + paletteMargin(s);
  const side = w - 2 * m;
  // In the theme's tile text colour, as the description under it: a fixed black drew the name
  // unreadable on the dark theme's card.
  const name = new ZeltoText(node.displayName, {
    family: g.theme.themeFontFamily,
    size: 22,
    weight: 700,
    color: g.theme.paletteTextColor,
  });
  const description = node instanceof PersonN ? node.description : undefined;
  return (
    <div
      data-profile={node.id.value}
      style={{
        margin: `${m - s.usableHeight * 0.0119}px ${m}px ${m}px ${m}px`,
        borderRadius: "16px",
        overflow: "hidden",
        background: "#ffffff1a",
        boxShadow: "8px 8px 6px -6px #0000008a",
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
      }}
    >
      {nodeImage(node, side)}
      <div style={{ height: "8px" }} />
      {/* A long name breaks into lines on the card: the title above already cuts it short. */}
      <div data-profile-name="">{name.draw(side - 16)}</div>
      <div style={{ height: "8px" }} />
      {description ? (
        // The app's default text, in the theme's tile text colour: a bare paragraph would take
        // the browser's serif in black, unreadable on the dark card.
        <p
          data-description=""
          style={{
            ...DEFAULT_TEXT_CSS,
            color: cssColor(g.theme.paletteTextColor),
            margin: "0",
            padding: "8px",
            textAlign: "justify",
            // A word longer than the card breaks rather than running off its edge.
            overflowWrap: "anywhere",
          }}
        >
          {description}
        </p>
      ) : null}
    </div>
  );
}
