/** A notice drawn above a console row, in the console's lettering. */
import { h } from "preact";
import { g } from "../../globals.ts";
import { textLayout } from "../../platform/text_layout.ts";
import type { Extension } from "../../render_objects/console.ts";
import { textCss } from "../../themes.ts";

/**
 * Why something did not happen (money did not move, a save was not stored), across the
 * width of the rows above the console, wrapped to as many lines as it takes. `gap` is the
 * quarter row above it when nothing is drawn above.
 */
export function noticeWidget(text: string, gap: boolean): Extension {
  const s = g.sizes;
  const w = s.usableWidth;
  const top = gap ? s.usableHeight * 0.064 * 0.25 : 0;
  const style = g.theme.consoleTextStyle;
  const line = Math.ceil(textLayout().singleLineHeight(style));
  const lines = Math.max(
    1,
    textLayout().layout(` ${text}`, style, { maxWidth: w * 0.9 }).lines.length,
  );
  const element = h(
    "div",
    {
      role: "status",
      style: {
        boxSizing: "border-box",
        padding: `${top}px ${w * 0.05}px 0`,
        lineHeight: `${line}px`,
        whiteSpace: "pre-wrap",
        overflowWrap: "anywhere",
        ...textCss(style),
      },
    },
    ` ${text}`,
  );
  return [element, lines * line + top];
}
