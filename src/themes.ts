/**
 * The two colour themes and their registry. Every role is data on the theme object (or a
 * small function of flags), so a drawing asks the current theme for it each time it builds
 * and a change of theme shows at the next build. Colours stay 32-bit ARGB numbers; `cssColor`
 * turns one into CSS only when it is drawn.
 */
import { ZeltoID } from "./data_objects/_data_utils.ts";
import { THEME_NAMES, type ThemeName } from "./data_objects/fire_theme.ts";
import { fallBackOn, fontStack } from "./platform/text_layout.ts";
import { LINE_BREAKS } from "./shared/line_breaks.ts";

/** The colour roles of what tiles show; only the names matter (they key `nodeColors`). */
export const NODES_COLORS = Object.freeze([
  "root",
  "hyperchat",
  "checkpoint",
  "event",
  "item",
  "journal",
  "market",
  "ticket",
  "friend",
  "self",
  "group",
  "nonFriend",
  "unsafeTx",
  "mediumTx",
  "safeTx",
] as const);
export type NodesColor = (typeof NODES_COLORS)[number];

export type FontWeight = 400 | 700;
/** How a line too long for its box ends. */
export type TextOverflow = "ellipsis" | "fade" | "clip";

/** The size a text gets when its style names none, in points (CSS px here). */
export const DEFAULT_TEXT_SIZE = 14;

export interface TextStyle {
  readonly family: string;
  /** Points; drawn as CSS px. */
  readonly size: number;
  readonly weight: FontWeight;
  readonly color: number;
  readonly italic?: boolean;
  readonly underline?: boolean;
  readonly decorationStyle?: "solid";
  readonly overflow?: TextOverflow;
  /** Line height as a factor of the size; the font's own line height when absent. */
  readonly lineHeight?: number;
}

export type KeyboardBrightness = "light" | "dark";

const PINK_FAMILY = "Alice";
const BLACK_FAMILY = "Roboto";

// The generic family each theme face falls back on while it loads or where it has no glyph,
// in what is drawn and in what is measured alike; the black theme's is sans-serif.
fallBackOn(PINK_FAMILY, "serif");

export abstract class ZeltoTheme {
  abstract readonly name: ThemeName;
  abstract readonly themeFontFamily: string;

  abstract readonly pageColor: number;
  abstract readonly headerColor: number;
  abstract readonly headerContentColor: number;
  abstract readonly accentColor: number;
  abstract readonly paletteColor: number;
  abstract readonly paletteSelectionOverlayColor: number;
  abstract readonly paletteTextColor: number;
  abstract readonly inputColor: number;
  abstract readonly chosenInputColor: number;
  abstract readonly snipBandColor: number;
  abstract readonly invertedButtonColor: number;
  /** Text of a deactivated console button; the black theme writes those by its own rule. */
  abstract readonly unactivatedButtonTextColor: number | undefined;
  abstract readonly myBubblesColor: number;
  abstract readonly otherBubblesColor: number;
  abstract readonly bubbleSelectionColor: number;
  abstract readonly nodeCardColor: number;
  abstract readonly mutedArrowColor: number;
  abstract readonly unreadArrowColor: number;
  abstract readonly snipArrowColor: number;
  abstract readonly playButtonColor: number;
  abstract readonly keyboardBrightness: KeyboardBrightness;

  abstract readonly consoleTextStyle: TextStyle;
  abstract readonly inputTextStyle: TextStyle;
  abstract readonly inputPlaceholderTextStyle: TextStyle;
  abstract readonly snipInputTextStyle: TextStyle;
  abstract readonly chatBubbleTextStyle: TextStyle;
  abstract readonly chatBubbleDateTextStyle: TextStyle;
  abstract readonly messageSenderTextStyle: TextStyle;
  abstract readonly messageForwarderTextStyle: TextStyle;
  abstract readonly chatRepilesTextStyle: TextStyle;
  abstract readonly chatReactionCounterTextStyle: TextStyle;

  abstract readonly nodeColors: Readonly<Record<NodesColor, number>>;

  abstract consoleButtonColor(activated: boolean, inverted: boolean): number;
  protected abstract consoleButtonTextColor(activated: boolean, inverted: boolean): number;

  /** The editor's caret is drawn in the colour of the typed text. */
  get caretColor(): number {
    return this.inputTextStyle.color;
  }

  consoleButtonTextStyle(
    activated: boolean,
    inverted: boolean,
    italic: boolean,
    underlined: boolean,
  ): TextStyle {
    return {
      family: this.themeFontFamily,
      size: 12,
      weight: 700,
      color: this.consoleButtonTextColor(activated, inverted),
      italic,
      underline: underlined,
      overflow: "fade",
    };
  }

  headerTextStyle(color: number): TextStyle {
    return { family: this.themeFontFamily, size: 20, weight: 700, color };
  }

  paletteNameStyle(selected: boolean): TextStyle {
    return {
      family: this.themeFontFamily,
      size: 16,
      weight: selected ? 700 : 400,
      color: this.paletteTextColor,
      overflow: "ellipsis",
    };
  }

  paletteIDTextStyle(color: number, selected: boolean): TextStyle {
    return {
      family: this.themeFontFamily,
      size: 8,
      weight: selected ? 700 : 400,
      color,
      italic: true,
    };
  }

  palettePreviewTextStyle(selected: boolean): TextStyle {
    return {
      family: this.themeFontFamily,
      size: 13,
      weight: selected ? 700 : 400,
      color: this.paletteTextColor,
    };
  }
}

const sharedNodeColors = {
  root: 0xff350314,
  checkpoint: 0xff165ea1,
  event: 0xff5f1cdb,
  item: 0xffbb6c22,
  journal: 0xff5a3e86,
  market: 0xff228640,
  ticket: 0xffe9dc1e,
  unsafeTx: 0xfff44336,
  mediumTx: 0xffffeb3b,
  safeTx: 0xff4caf50,
} as const;

function style(
  family: string,
  size: number,
  color: number,
  more: Partial<Omit<TextStyle, "family" | "size" | "color">> = {},
): TextStyle {
  return Object.freeze({ family, size, weight: 400, color, ...more });
}

export class PinkTheme extends ZeltoTheme {
  readonly name = "Alice";
  readonly themeFontFamily = PINK_FAMILY;

  readonly pageColor = 0xfffff1f2;
  readonly headerColor = 0xff380311;
  readonly headerContentColor = 0xfffff1f2;
  readonly accentColor = 0xff380311;
  readonly paletteColor = 0xfffadee0;
  readonly paletteSelectionOverlayColor = 0x66380311;
  readonly paletteTextColor = 0xff000000;
  readonly inputColor = 0xfffadee0;
  readonly chosenInputColor = 0xfffac0c4;
  readonly snipBandColor = 0xb3fff1f2;
  readonly invertedButtonColor = 0x80000000;
  readonly unactivatedButtonTextColor = 0xcc000000;
  readonly myBubblesColor = 0xfffcd5d8;
  readonly otherBubblesColor = 0xfffadee0;
  readonly bubbleSelectionColor = 0xff000000;
  readonly nodeCardColor = 0xfffadee0;
  readonly mutedArrowColor = 0x42000000;
  readonly unreadArrowColor = 0xff000000;
  readonly snipArrowColor = 0xffb71c1c;
  readonly playButtonColor = 0xff000000;
  readonly keyboardBrightness = "light";

  readonly consoleTextStyle = style(PINK_FAMILY, 16, 0xff380311, {
    weight: 700,
    decorationStyle: "solid",
    overflow: "ellipsis",
  });
  readonly inputTextStyle = style(PINK_FAMILY, 16, 0xdd000000);
  readonly inputPlaceholderTextStyle = style(PINK_FAMILY, 16, 0x61000000);
  readonly snipInputTextStyle = style(PINK_FAMILY, DEFAULT_TEXT_SIZE, 0xff380311);
  readonly chatBubbleTextStyle = style(PINK_FAMILY, 16, 0xff000000);
  readonly chatBubbleDateTextStyle = style(PINK_FAMILY, 10, 0x73000000, { lineHeight: 0.8 });
  readonly messageSenderTextStyle = style(PINK_FAMILY, 13, 0xff380311);
  readonly messageForwarderTextStyle = this.messageSenderTextStyle;
  readonly chatRepilesTextStyle = style(PINK_FAMILY, 11, 0x8a000000);
  readonly chatReactionCounterTextStyle = style(PINK_FAMILY, 10, 0xb3380311, { weight: 700 });

  readonly nodeColors = Object.freeze({
    ...sharedNodeColors,
    hyperchat: 0xff000000,
    friend: 0xff000000,
    group: 0xff000000,
    nonFriend: 0x73000000,
    self: 0xff380311,
  });

  consoleButtonColor(activated: boolean, inverted: boolean): number {
    if (inverted) return this.invertedButtonColor;
    return activated ? 0xfffff1f2 : 0xff9e9e9e;
  }

  protected consoleButtonTextColor(activated: boolean, inverted: boolean): number {
    if (inverted) return 0xfffff1f2;
    return activated ? 0xdd000000 : this.unactivatedButtonTextColor;
  }
}

const AMBER_70 = 0xb3ffc107;

export class BlackTheme extends ZeltoTheme {
  readonly name = "Blackout";
  readonly themeFontFamily = BLACK_FAMILY;

  readonly pageColor = 0xff000000;
  readonly headerColor = 0xff000000;
  readonly headerContentColor = 0xffffffff;
  readonly accentColor = 0xffffffff;
  readonly paletteColor = 0xff000000;
  readonly paletteSelectionOverlayColor = 0x1affffff;
  readonly paletteTextColor = 0xffc9c9c9;
  readonly inputColor = 0xff252525;
  readonly chosenInputColor = 0xff383838;
  readonly snipBandColor = 0x8a000000;
  readonly invertedButtonColor = 0x33ffffff;
  readonly unactivatedButtonTextColor = undefined;
  readonly myBubblesColor = 0xff78909c;
  readonly otherBubblesColor = 0xff9e9e9e;
  readonly bubbleSelectionColor = 0xffffffff;
  readonly nodeCardColor = 0x1affffff;
  readonly mutedArrowColor = 0x25fff1f2;
  readonly unreadArrowColor = 0x74fff1f2;
  readonly snipArrowColor = 0x738f0009;
  readonly playButtonColor = 0xffffffff;
  readonly keyboardBrightness = "dark";

  readonly consoleTextStyle = style(BLACK_FAMILY, 15, AMBER_70, {
    weight: 700,
    overflow: "fade",
  });
  readonly inputTextStyle = style(BLACK_FAMILY, 16, 0xb3ffffff);
  readonly inputPlaceholderTextStyle = style(BLACK_FAMILY, 16, 0x4dffffff);
  readonly snipInputTextStyle = style(BLACK_FAMILY, DEFAULT_TEXT_SIZE, 0xffffffff);
  readonly chatBubbleTextStyle = style(BLACK_FAMILY, 16, 0xff000000);
  readonly chatBubbleDateTextStyle = style(BLACK_FAMILY, 12, 0x73000000, { lineHeight: 0.8 });
  readonly messageSenderTextStyle = style(BLACK_FAMILY, 13, 0x99ffffff);
  readonly messageForwarderTextStyle = this.messageSenderTextStyle;
  readonly chatRepilesTextStyle = style(BLACK_FAMILY, 11, 0x8affffff);
  readonly chatReactionCounterTextStyle = style(BLACK_FAMILY, 10, 0xffffffff, { weight: 700 });

  readonly nodeColors = Object.freeze({
    ...sharedNodeColors,
    hyperchat: 0xffc9c9c9,
    friend: 0xffc9c9c9,
    group: 0xffc9c9c9,
    nonFriend: 0x80c9c9c9,
    self: AMBER_70,
  });

  consoleButtonColor(_activated: boolean, inverted: boolean): number {
    return inverted ? this.invertedButtonColor : 0xff000000;
  }

  protected consoleButtonTextColor(activated: boolean, inverted: boolean): number {
    if (!activated) return 0x1affffff;
    return inverted ? 0xff000000 : 0x8affffff;
  }
}

/** Theme name → theme, "Blackout" (the default) first; the objects are never replaced. */
export const themesRegistry: ReadonlyMap<ThemeName, ZeltoTheme> = new Map<ThemeName, ZeltoTheme>([
  ["Blackout", new BlackTheme()],
  ["Alice", new PinkTheme()],
]);

/** The registered theme of a stored name; a name the registry lacks gets the default. */
export function themeNamed(name: string): ZeltoTheme {
  return (
    themesRegistry.get(name as ThemeName) ?? (themesRegistry.get(THEME_NAMES[0]) as ZeltoTheme)
  );
}

export function isPinkTheme(theme: ZeltoTheme): theme is PinkTheme {
  return theme instanceof PinkTheme;
}

/** The colour role of a payment tile by the confirmations of its last transaction. */
export function confirmationsColor(confirmations: number): NodesColor {
  if (!(confirmations >= 1)) return "unsafeTx";
  return confirmations >= 6 ? "safeTx" : "mediumTx";
}

/**
 * A theme shown as a tile of the themes screen. Its name and font line come from the
 * wrapped theme; its colour from the theme that is current when it is drawn.
 */
export class NodeTheme {
  readonly activity = 0;
  /** No picture of its own: the tile shows the logo. */
  readonly mediaID = undefined;
  readonly id: ZeltoID;

  constructor(readonly theme: ZeltoTheme) {
    this.id = new ZeltoID(this.displayName);
  }

  get displayName(): string {
    return isPinkTheme(this.theme) ? "Alice" : "Blackout";
  }

  get displayID(): string {
    return `font : ${isPinkTheme(this.theme) ? "Alice" : "Roboto"}`;
  }

  color(current: ZeltoTheme): number {
    return isPinkTheme(current) ? 0xff000000 : 0xffc9c9c9;
  }
}

/** Every face a theme draws in: each family upright and italic, regular and bold. */
export const THEME_FACES: readonly TextStyle[] = [PINK_FAMILY, BLACK_FAMILY].flatMap((family) =>
  ([400, 700] as const).flatMap((weight) =>
    [false, true].map((italic) => ({ family, size: 16, weight, italic, color: 0 })),
  ),
);

/**
 * The faces a new device's account screen draws in: the first start's theme, upright at both
 * weights, and italic bold for the picked tile's identifier. The page preloads their files.
 */
export const ACCOUNT_SCREEN_FACES: readonly TextStyle[] = THEME_FACES.filter(
  (f) => f.family === themeNamed(THEME_NAMES[0]).themeFontFamily && (!f.italic || f.weight === 700),
);

/**
 * The system bars are the same under both themes: the browser's bar (the `theme-color`)
 * stays black, as the navigation bar does.
 */
export const SYSTEM_BAR_COLOR = 0xff000000;

/** An ARGB colour as CSS, exact to the byte: `#rrggbbaa`. */
export function cssColor(argb: number): string {
  const v = argb >>> 0;
  const hex = (n: number): string => n.toString(16).padStart(2, "0");
  return `#${hex((v >>> 16) & 0xff)}${hex((v >>> 8) & 0xff)}${hex(v & 0xff)}${hex(v >>> 24)}`;
}

/**
 * Text drawn without a style of its own (the names of nodes attached to a message): the
 * phone's default face and size, whichever the theme, rather than the browser's serif.
 */
export const DEFAULT_TEXT_CSS: Readonly<Record<string, string>> = {
  fontFamily: fontStack(BLACK_FAMILY),
  fontSize: `${DEFAULT_TEXT_SIZE}px`,
};

/** The CSS font shorthand of a style (what the canvas and the measuring element take). */
export function cssFont(s: TextStyle): string {
  return `${s.italic ? "italic " : ""}${s.weight} ${s.size}px ${fontStack(s.family)}`;
}

/** CSS declarations of a text style, keyed as Preact's `style` object takes them. */
export function textCss(s: TextStyle): Record<string, string> {
  const css: Record<string, string> = {
    fontFamily: fontStack(s.family),
    fontSize: `${s.size}px`,
    fontWeight: String(s.weight),
    fontStyle: s.italic ? "italic" : "normal",
    color: cssColor(s.color),
    textDecoration: s.underline ? "underline solid" : "none",
  };
  if (s.lineHeight !== undefined) css["lineHeight"] = String(s.lineHeight);
  return css;
}

/**
 * A text as a line drawn with `oneLineCss` shows it: each of its line breaks a space. Such a
 * line keeps spaces as typed, and would keep line breaks too, so a name or a message typed
 * over several lines (another phone sends it as it was typed) would draw over the lines
 * under it. The text itself is kept as it is.
 */
export function oneLineText(text: string): string {
  return text.replace(LINE_BREAKS, " ");
}

/**
 * CSS of one line that ends as its style says when it does not fit its box; its text goes
 * through `oneLineText`.
 */
export function oneLineCss(s: TextStyle): Record<string, string> {
  return {
    ...textCss(s),
    whiteSpace: "pre",
    overflow: "hidden",
    textOverflow: s.overflow === "ellipsis" ? "ellipsis" : "clip",
  };
}
