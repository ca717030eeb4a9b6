/*
 * Pins the exact values of both themes and the behaviour of the helpers around them. Tables list
 * each role once with a function that reads it and the value expected under each theme, and one
 * describe block runs all the tables against both registered themes. The tests after it cover the
 * registry and its fallback, the live g.theme lookup, the choice of a colour role for payments and
 * people, theme tiles, and the conversion to CSS. Changing a colour or a style in a theme means
 * changing its row here as well.
 */
import { describe, expect, test } from "vitest";
import { keysFor } from "./bsv/payment.fixture.ts";
import { ZeltoIDSet } from "./data_objects/_data_utils.ts";
import { cid } from "./data_objects/device.fixture.ts";
import { FireTheme } from "./data_objects/fire_theme.ts";
import { User } from "./data_objects/nodes.ts";
import { Singletons } from "./globals.ts";
import {
  BlackTheme,
  confirmationsColor,
  cssColor,
  DEFAULT_TEXT_SIZE,
  NODES_COLORS,
  NodeTheme,
  PinkTheme,
  type TextStyle,
  textCss,
  themeNamed,
  themesRegistry,
  type ZeltoTheme,
} from "./themes.ts";

/**
 * These are the registry's own instances, so later toBe checks prove identity and not just equal
 * values. The cast drops the undefined that Map.get adds to its type.
 */
const pink = themesRegistry.get("Alice") as ZeltoTheme;
const black = themesRegistry.get("Blackout") as ZeltoTheme;

/**
 * A role is a function and not a stored value, so one row can be read from either theme. It
 * returns unknown because the same type serves colour rows and style rows.
 */
type Role = (t: ZeltoTheme) => unknown;

// Each row: the role, its value under "Alice", its value under "Blackout".
const colourRoles: [string, Role, number | undefined, number | undefined][] = [
  ["pageColor", (t) => t.pageColor, 0xfffff1f2, 0xff000000],
  ["headerColor", (t) => t.headerColor, 0xff380311, 0xff000000],
  ["headerContentColor", (t) => t.headerContentColor, 0xfffff1f2, 0xffffffff],
  ["accentColor", (t) => t.accentColor, 0xff380311, 0xffffffff],
  ["paletteColor", (t) => t.paletteColor, 0xfffadee0, 0xff000000],
  ["paletteSelectionOverlayColor", (t) => t.paletteSelectionOverlayColor, 0x66380311, 0x1affffff],
  ["paletteTextColor", (t) => t.paletteTextColor, 0xff000000, 0xffc9c9c9],
  ["inputColor", (t) => t.inputColor, 0xfffadee0, 0xff252525],
  ["chosenInputColor", (t) => t.chosenInputColor, 0xfffac0c4, 0xff383838],
  ["snipBandColor", (t) => t.snipBandColor, 0xb3fff1f2, 0x8a000000],
  [
    "consoleButtonColor(activated)",
    (t) => t.consoleButtonColor(true, false),
    0xfffff1f2,
    0xff000000,
  ],
  [
    "consoleButtonColor(deactivated)",
    (t) => t.consoleButtonColor(false, false),
    0xff9e9e9e,
    0xff000000,
  ],
  ["consoleButtonColor(inverted)", (t) => t.consoleButtonColor(true, true), 0x80000000, 0x33ffffff],
  [
    "consoleButtonColor(deactivated, inverted)",
    (t) => t.consoleButtonColor(false, true),
    0x80000000,
    0x33ffffff,
  ],
  ["invertedButtonColor", (t) => t.invertedButtonColor, 0x80000000, 0x33ffffff],
  ["unactivatedButtonTextColor", (t) => t.unactivatedButtonTextColor, 0xcc000000, undefined],
  ["myBubblesColor", (t) => t.myBubblesColor, 0xfffcd5d8, 0xff78909c],
  ["otherBubblesColor", (t) => t.otherBubblesColor, 0xfffadee0, 0xff9e9e9e],
  ["bubbleSelectionColor", (t) => t.bubbleSelectionColor, 0xff000000, 0xffffffff],
  ["nodeCardColor", (t) => t.nodeCardColor, 0xfffadee0, 0x1affffff],
  ["mutedArrowColor", (t) => t.mutedArrowColor, 0x42000000, 0x25fff1f2],
  ["unreadArrowColor", (t) => t.unreadArrowColor, 0xff000000, 0x74fff1f2],
  ["snipArrowColor", (t) => t.snipArrowColor, 0xffb71c1c, 0x738f0009],
  ["playButtonColor", (t) => t.playButtonColor, 0xff000000, 0xffffffff],
  ["caret (the input text colour)", (t) => t.caretColor, 0xdd000000, 0xb3ffffff],
];

const A = "Alice";
const R = "Roboto";
/**
 * Builds an expected style with weight 400 unless told otherwise. The extra fields are spread last
 * so that they win: s(A, 12, 0xcc000000, bold) ends with weight 700.
 */
const s = (
  family: string,
  size: number,
  color: number,
  more: Partial<TextStyle> = {},
): Partial<TextStyle> => ({ family, size, color, weight: 400, ...more });
const bold = { weight: 700 } as const;

/**
 * The themes resolve the console button flags in a different order, which the deactivated and
 * inverted row shows. Alice tests inverted first and gives 0xfffff1f2; Blackout tests activated
 * first and gives 0x1affffff, the same as without inversion.
 */
const styleRoles: [string, Role, Partial<TextStyle>, Partial<TextStyle>][] = [
  [
    "consoleButtonTextStyle(activated)",
    (t) => t.consoleButtonTextStyle(true, false, false, false),
    s(A, 12, 0xdd000000, { ...bold, italic: false, underline: false, overflow: "fade" }),
    s(R, 12, 0x8affffff, { ...bold, italic: false, underline: false, overflow: "fade" }),
  ],
  [
    "consoleButtonTextStyle(activated, inverted, italic, underlined)",
    (t) => t.consoleButtonTextStyle(true, true, true, true),
    s(A, 12, 0xfffff1f2, { ...bold, italic: true, underline: true }),
    s(R, 12, 0xff000000, { ...bold, italic: true, underline: true }),
  ],
  [
    "consoleButtonTextStyle(deactivated)",
    (t) => t.consoleButtonTextStyle(false, false, false, false),
    s(A, 12, 0xcc000000, bold),
    s(R, 12, 0x1affffff, bold),
  ],
  [
    "consoleButtonTextStyle(deactivated, inverted)",
    (t) => t.consoleButtonTextStyle(false, true, false, false),
    s(A, 12, 0xfffff1f2, bold),
    s(R, 12, 0x1affffff, bold),
  ],
  [
    "consoleTextStyle",
    (t) => t.consoleTextStyle,
    s(A, 16, 0xff380311, { ...bold, decorationStyle: "solid", overflow: "ellipsis" }),
    s(R, 15, 0xb3ffc107, { ...bold, overflow: "fade" }),
  ],
  [
    "headerTextStyle(colour)",
    (t) => t.headerTextStyle(0xff123456),
    s(A, 20, 0xff123456, bold),
    s(R, 20, 0xff123456, bold),
  ],
  [
    "paletteNameStyle(unselected)",
    (t) => t.paletteNameStyle(false),
    s(A, 16, 0xff000000, { overflow: "ellipsis" }),
    s(R, 16, 0xffc9c9c9, { overflow: "ellipsis" }),
  ],
  [
    "paletteNameStyle(selected)",
    (t) => t.paletteNameStyle(true),
    s(A, 16, 0xff000000, bold),
    s(R, 16, 0xffc9c9c9, bold),
  ],
  [
    "paletteIDTextStyle(colour, selected)",
    (t) => t.paletteIDTextStyle(0xff228640, true),
    s(A, 8, 0xff228640, { ...bold, italic: true }),
    s(R, 8, 0xff228640, { ...bold, italic: true }),
  ],
  [
    "paletteIDTextStyle(colour, unselected)",
    (t) => t.paletteIDTextStyle(0x73000000, false),
    s(A, 8, 0x73000000, { italic: true }),
    s(R, 8, 0x73000000, { italic: true }),
  ],
  [
    "palettePreviewTextStyle(unselected)",
    (t) => t.palettePreviewTextStyle(false),
    s(A, 13, 0xff000000),
    s(R, 13, 0xffc9c9c9),
  ],
  [
    "palettePreviewTextStyle(selected)",
    (t) => t.palettePreviewTextStyle(true),
    s(A, 13, 0xff000000, bold),
    s(R, 13, 0xffc9c9c9, bold),
  ],
  ["inputTextStyle", (t) => t.inputTextStyle, s(A, 16, 0xdd000000), s(R, 16, 0xb3ffffff)],
  [
    "inputPlaceholderTextStyle",
    (t) => t.inputPlaceholderTextStyle,
    s(A, 16, 0x61000000),
    s(R, 16, 0x4dffffff),
  ],
  [
    "snipInputTextStyle",
    (t) => t.snipInputTextStyle,
    s(A, DEFAULT_TEXT_SIZE, 0xff380311),
    s(R, DEFAULT_TEXT_SIZE, 0xffffffff),
  ],
  ["chatBubbleTextStyle", (t) => t.chatBubbleTextStyle, s(A, 16, 0xff000000), s(R, 16, 0xff000000)],
  [
    "chatBubbleDateTextStyle",
    (t) => t.chatBubbleDateTextStyle,
    s(A, 10, 0x73000000, { lineHeight: 0.8 }),
    s(R, 12, 0x73000000, { lineHeight: 0.8 }),
  ],
  [
    "messageSenderTextStyle",
    (t) => t.messageSenderTextStyle,
    s(A, 13, 0xff380311),
    s(R, 13, 0x99ffffff),
  ],
  [
    "messageForwarderTextStyle",
    (t) => t.messageForwarderTextStyle,
    s(A, 13, 0xff380311),
    s(R, 13, 0x99ffffff),
  ],
  [
    "chatRepilesTextStyle",
    (t) => t.chatRepilesTextStyle,
    s(A, 11, 0x8a000000),
    s(R, 11, 0x8affffff),
  ],
  [
    "chatReactionCounterTextStyle",
    (t) => t.chatReactionCounterTextStyle,
    s(A, 10, 0xb3380311, bold),
    s(R, 10, 0xffffffff, bold),
  ],
];

/**
 * Ten rows have equal columns because both themes spread the same shared node colours. The other
 * five, hyperchat, friend, group, nonFriend and self, are set by each theme itself.
 */
const nodeColours: [string, number, number][] = [
  ["root", 0xff350314, 0xff350314],
  ["checkpoint", 0xff165ea1, 0xff165ea1],
  ["event", 0xff5f1cdb, 0xff5f1cdb],
  ["item", 0xffbb6c22, 0xffbb6c22],
  ["journal", 0xff5a3e86, 0xff5a3e86],
  ["market", 0xff228640, 0xff228640],
  ["ticket", 0xffe9dc1e, 0xffe9dc1e],
  ["hyperchat", 0xff000000, 0xffc9c9c9],
  ["friend", 0xff000000, 0xffc9c9c9],
  ["group", 0xff000000, 0xffc9c9c9],
  ["nonFriend", 0x73000000, 0x80c9c9c9],
  ["self", 0xff380311, 0xb3ffc107],
  ["unsafeTx", 0xfff44336, 0xfff44336],
  ["mediumTx", 0xffffeb3b, 0xffffeb3b],
  ["safeTx", 0xff4caf50, 0xff4caf50],
];

// The last item of each row is the column of expected values to use: 0 for Alice, 1 for Blackout.
// For pageColor the values are [0xfffff1f2, 0xff000000], so Blackout with column 1 expects
// 0xff000000. Swapping the columns in a table would test each theme against the other's values.
describe.each([
  ["Alice", pink, 0],
  ["Blackout", black, 1],
] as const)("the %s theme", (_, theme, column) => {
  test.each(colourRoles)("colour %s", (_role, role, ...values) => {
    // toBe also accepts the one undefined entry, Blackout's unactivatedButtonTextColor, which has
    // to be exactly undefined.
    expect(role(theme)).toBe(values[column]);
  });
  test.each(styleRoles)("text style %s", (_role, role, ...values) => {
    // Only the fields named in the row are compared, so a style may carry more than its row lists.
    // A field that matters, such as overflow or lineHeight, has to be written in the row to be
    // checked.
    expect(role(theme)).toMatchObject(values[column] as Partial<TextStyle>);
  });
  test.each(nodeColours)("node colour %s", (name, ...values) => {
    expect(theme.nodeColors[name as keyof typeof theme.nodeColors]).toBe(values[column]);
  });
  test("every node colour role has a colour, and no other", () => {
    // Both lists are sorted because the themes declare their colours in another order than
    // NODES_COLORS. That array is frozen, and sort works in place, so it is copied first; sorting
    // it directly would throw.
    expect(Object.keys(theme.nodeColors).sort()).toEqual([...NODES_COLORS].sort());
  });
});

test("the registry holds Blackout, the default, then Alice; unknown names get the default", () => {
  // A Map iterates in insertion order, and the themes screen builds its tiles by walking this one,
  // so the order of entries is what the person sees.
  expect([...themesRegistry.keys()]).toEqual(["Blackout", "Alice"]);
  expect(black).toBeInstanceOf(BlackTheme);
  expect(pink).toBeInstanceOf(PinkTheme);
  expect(themeNamed("Alice")).toBe(pink);
  // "Sepia" is not registered, so themeNamed falls back to the theme of THEME_NAMES[0], which must
  // therefore stay "Blackout".
  expect(themeNamed("Sepia")).toBe(black);
});

test("g.theme follows the stored choice at each read", () => {
  const g = new Singletons();
  g.myTheme = new FireTheme("Blackout");
  expect(g.theme).toBe(black);
  // The name is set directly on the same FireTheme object, with no call to tell g about it. A
  // theme cached at the first read would still be Blackout on the next line.
  g.myTheme.themeName = "Alice";
  expect(g.theme).toBe(pink);
  expect(g.theme.consoleButtonColor(true, false)).toBe(0xfffff1f2);
});

// The rows sit on both sides of the limits at 1 and 6. NaN is unsafeTx because the code asks
// !(confirmations >= 1), which is true for NaN; written as confirmations < 1 it would be false,
// and NaN would fall through to mediumTx.
test.each([
  [0, "unsafeTx"],
  [1, "mediumTx"],
  [5, "mediumTx"],
  [6, "safeTx"],
  [100, "safeTx"],
  [-1, "unsafeTx"],
  [Number.NaN, "unsafeTx"],
] as const)("a payment with %d confirmations is drawn in %s", (confirmations, role) => {
  expect(confirmationsColor(confirmations)).toBe(role);
});

test("a person who is not connected has its id line in the nonFriend colour of each theme", () => {
  const user = (isConnected: boolean) =>
    new User({
      id: cid("dora", "asia"),
      name: "Dora",
      activity: 0,
      lastReadTime: 0,
      isConnected,
      mainDeviceID: "devD",
      messagingTokens: {},
      children: new ZeltoIDSet(),
      neuter: keysFor("dora").neutered(),
    });
  // The caller passes a theme's nodeColors and the user picks the role from isConnected. Under
  // Blackout both roles are the same grey, 0xc9c9c9, and only the alpha byte differs: 0x80 when
  // not connected, 0xff when connected.
  expect(user(false).color(pink.nodeColors)).toBe(0x73000000);
  expect(user(false).color(black.nodeColors)).toBe(0x80c9c9c9);
  expect(user(true).color(black.nodeColors)).toBe(0xffc9c9c9);
});

test("a theme tile takes its words from its own theme and its colour from the current one", () => {
  const alice = new NodeTheme(pink);
  // The id is built from displayName in the constructor, so it follows the wrapped theme and tells
  // the two tiles apart.
  expect(alice.id.unique).toBe("Alice");
  expect(alice.displayName).toBe("Alice");
  expect(alice.displayID).toBe("font : Alice");
  // color looks only at the theme passed in, so the Alice tile is light grey while Blackout is
  // current and black under Alice.
  expect(alice.color(black)).toBe(0xffc9c9c9);
  expect(alice.color(pink)).toBe(0xff000000);
  const blackout = new NodeTheme(black);
  expect([blackout.id.unique, blackout.displayName, blackout.displayID]).toEqual([
    "Blackout",
    "Blackout",
    "font : Roboto",
  ]);
  expect(blackout.activity).toBe(0);
  expect(blackout.mediaID).toBeUndefined();
});

// The alpha byte moves from the front to the end: 0xb3ffc107 splits into b3, ff, c1 and 07 and
// becomes #ffc107b3. The all-zero row checks the padding, as each zero byte must still give two
// digits. Values from 0x80000000 up need unsigned shifts, or the alpha would come out negative.
test.each([
  [0xfffff1f2, "#fff1f2ff"],
  [0x80000000, "#00000080"],
  [0x1affffff, "#ffffff1a"],
  [0x00000000, "#00000000"],
  [0xb3ffc107, "#ffc107b3"],
])("colour %i is the CSS %s", (argb, css) => {
  expect(cssColor(argb)).toBe(css);
});

test("a text style becomes CSS with its family's fallback, size, weight and decoration", () => {
  // Numbers become strings with the unit CSS needs, so size 12 is "12px" and weight 700 is "700".
  // The style's overflow is not part of textCss; oneLineCss adds it.
  expect(textCss(pink.consoleButtonTextStyle(true, false, true, true))).toMatchObject({
    fontFamily: '"Alice", serif',
    fontSize: "12px",
    fontWeight: "700",
    fontStyle: "italic",
    textDecoration: "underline solid",
    color: "#000000dd",
  });
  // The line height stays a bare factor, "0.8", so CSS multiplies it by the font size of 12px.
  // textCss leaves the key out when a style has no lineHeight.
  expect(textCss(black.chatBubbleDateTextStyle)).toMatchObject({
    fontFamily: '"Roboto", sans-serif',
    lineHeight: "0.8",
  });
});
