/** One received snip on the whole screen, with its caption in a band and BACK and NEXT. */
import type { ComponentChild, VNode } from "preact";
import { g } from "../globals.ts";
import { textLayout } from "../platform/text_layout.ts";
import { CONSOLE_ROW } from "../render_objects/_sizes.ts";
import { Console3, ConsoleButton, ConsoleRow } from "../render_objects/console.ts";
import { drawnMarks } from "../shared/text_limits.ts";
import { cssColor, textCss } from "../themes.ts";

export interface SnipViewPageProps {
  readonly display: ComponentChild;
  /**
   * Undefined and the empty string both leave the band out.
   */
  readonly caption: string | undefined;
  readonly back: () => void;
  readonly next: () => void;
}

export function SnipViewPage(p: SnipViewPageProps): VNode {
  const style = g.theme.snipInputTextStyle;
  // The sender wrote it: drawn with no letter carrying more marks than a script stacks.
  const caption = p.caption && drawnMarks(p.caption);
  // The caption laid out at most the usable width; its band is as high as its lines.
  const laid = caption
    ? textLayout().layout(caption, style, { maxWidth: g.sizes.usableWidth })
    : undefined;
  // Lines as high as they were measured: a line holding an emoji or a script the face lacks
  // would otherwise grow with that face, and the caption outgrow its band.
  const lineHeight =
    laid?.lines[0] && style.lineHeight === undefined ? `${laid.lines[0].height}px` : undefined;
  const bandHeight = laid ? Math.ceil(laid.height) + 4 : 0;
  // A caption too tall to sit centred clear of BACK and NEXT (a long one, or one a sender
  // made up) fills the screen above them and scrolls there from its first line: centred,
  // its lines ran through the buttons, and past the screen's height its start and end were
  // off the screen with no way to them.
  const buttons = CONSOLE_ROW * g.sizes.usableHeight;
  const room = g.sizes.fullHeight - buttons;
  const tall = bandHeight > g.sizes.fullHeight - 2 * buttons;
  const row = new ConsoleRow({
    cells: [
      new ConsoleButton({ name: "BACK", isInverted: true, onPress: p.back }),
      new ConsoleButton({ name: "NEXT", isInverted: true, onPress: p.next }),
    ],
  });
  const console3 = new Console3(0, ["base"], [new Map([["base", row]])]);
  return (
    <main
      aria-label="Snip"
      style={{ position: "absolute", inset: 0, overflow: "hidden", background: "black" }}
    >
      <div style={{ position: "absolute", inset: 0 }}>{p.display}</div>
      {laid && (
        <div
          data-snip-caption=""
          style={{
            position: "absolute",
            left: 0,
            width: "100%",
            ...(tall
              ? { top: 0, height: `${room}px`, overflowY: "auto", touchAction: "pan-y" }
              : { top: "50%", transform: "translateY(-50%)", height: `${bandHeight}px` }),
            background: cssColor(g.theme.snipBandColor),
            display: "flex",
            alignItems: tall ? "flex-start" : "center",
            justifyContent: "center",
            textAlign: "center",
            ...textCss(style),
          }}
        >
          {/* Wrapped as the caption's height was measured, and as the sender's editor showed
              it: its line breaks kept, and a word wider than the screen broken. */}
          <span
            style={{
              maxWidth: "100%",
              whiteSpace: "pre-wrap",
              overflowWrap: "break-word",
              ...(lineHeight ? { lineHeight } : {}),
            }}
          >
            {caption}
          </span>
        </div>
      )}
      <div style={{ position: "absolute", left: 0, bottom: 0, width: "100%" }}>
        {console3.rowOfPage(0)}
      </div>
    </main>
  );
}
