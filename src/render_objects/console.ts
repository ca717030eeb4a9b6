/**
 * The button console at the bottom of every page: named rows of cells (buttons, text cells,
 * editors), one row shown per page, switched by animating the old row to nothing and the
 * new one to a full console row over 200 ms, with an optional extension above the row.
 *
 * The models here are plain values rebuilt at every build; what survives builds (current
 * row names, fold-out states, editors) lives in the screen's state. The components below
 * draw them; every length that is a fraction of the screen is a `calc()` of the root's
 * custom properties.
 */
import { type ComponentChild, h } from "preact";
import { useRef, useState } from "preact/hooks";
import { g } from "../globals.ts";
import { cssColor, oneLineCss } from "../themes.ts";
import { useGesture } from "./_gesture.ts";
import { globalKey } from "./_render_utils.ts";
import { CONSOLE_ROW, consoleRows, ofWidth } from "./_sizes.ts";
import { EditorBox, type EditorCell, editorView } from "./text_editor.ts";

export {
  BasicInput,
  ConsoleInput2,
  type EditorCell,
  InitInput2,
  SnipInput,
} from "./text_editor.ts";

/** The implicit animations of rows, extensions and fold-out columns. */
export const CONSOLE_ANIMATION_MS = 200;
/** The fade of a page's console while the navigator shows its static row. */
export const STATIC_ROW_FADE_MS = 160;

/** The fold-out state of one button, as the console reads it (the pager's `Extra`). */
export interface FoldOut {
  readonly key: string;
  readonly active: boolean;
  flip(): void;
}

/** An element to show above the rows, and its height in px. */
export type Extension = readonly [element: ComponentChild, height: number];

/** Corner radii in px, clockwise from the top left. */
export type CornerRadii = readonly [number, number, number, number];

export interface ConsoleButtonFields {
  readonly key?: string | undefined;
  readonly name: string;
  readonly extraButtons?: readonly ConsoleButton[] | undefined;
  readonly isUnderlined?: boolean;
  readonly isItalic?: boolean;
  readonly looksPressed?: boolean;
  readonly isActivated?: boolean;
  readonly spareFlag?: boolean;
  readonly onPress: () => void;
  readonly onLongPress?: (() => void) | undefined;
  readonly onLongPressUp?: (() => void) | undefined;
  readonly isInverted?: boolean;
  readonly borderRadius?: CornerRadii | undefined;
}

export class ConsoleButton {
  readonly key: string | undefined;
  readonly extra: FoldOut | undefined;
  readonly name: string;
  readonly extraButtons: readonly ConsoleButton[] | undefined;
  readonly isUnderlined: boolean;
  readonly isItalic: boolean;
  readonly looksPressed: boolean;
  readonly isActivated: boolean;
  readonly spareFlag: boolean;
  readonly onPress: () => void;
  readonly onLongPress: (() => void) | undefined;
  readonly onLongPressUp: (() => void) | undefined;
  readonly isInverted: boolean;
  readonly borderRadius: CornerRadii | undefined;

  constructor(fields: ConsoleButtonFields, extra?: FoldOut) {
    this.key = fields.key;
    this.extra = extra;
    this.name = fields.name;
    this.extraButtons = fields.extraButtons;
    this.isUnderlined = fields.isUnderlined ?? false;
    this.isItalic = fields.isItalic ?? false;
    this.looksPressed = fields.looksPressed ?? false;
    this.isActivated = fields.isActivated ?? true;
    this.spareFlag = fields.spareFlag ?? false;
    this.onPress = fields.onPress;
    this.onLongPress = fields.onLongPress;
    this.onLongPressUp = fields.onLongPressUp;
    this.isInverted = fields.isInverted ?? false;
    this.borderRadius = fields.borderRadius;
  }

  /** A copy that folds `buttons` out above itself on a long press; underlined to show it. */
  withExtra(extra: FoldOut, buttons: readonly ConsoleButton[]): ConsoleButton {
    return new ConsoleButton(
      { ...this, key: extra.key, extraButtons: buttons, isUnderlined: true },
      extra,
    );
  }

  /** A copy with corner radii and a key, and without a fold-out state. */
  withBorder(borderRadius: CornerRadii, key: string): ConsoleButton {
    return new ConsoleButton({ ...this, borderRadius, key });
  }

  /** A tap: closes an open fold-out column instead of running the action. */
  pressButton(): void {
    if (!this.isActivated) return;
    if (this.extra?.active) this.extra.flip();
    else this.onPress();
  }

  /** A long press: opens or closes the fold-out column, else the long-press action. */
  longPressButton(): void {
    if (!this.isActivated) return;
    if (this.extra) this.extra.flip();
    else this.onLongPress?.();
  }
}

/** How a text cell places its text. */
export type CellAlignment = "start" | "center" | "end";

export class ConsoleText {
  constructor(
    readonly text: string,
    readonly alignment: CellAlignment = "center",
    readonly textAlign: CellAlignment = "start",
  ) {}
}

/** A cell of a row: a button, a text cell, an editor box, or any other element. */
export type ConsoleCell = ConsoleButton | ConsoleText | EditorCell | ComponentChild;

export interface ConsoleRowFields {
  readonly cells: readonly ConsoleCell[];
  /** Height in px of the cells that are not buttons; one console row when absent. */
  readonly inputHeight?: number | undefined;
  readonly extension?: Extension | undefined;
  /** Width of each cell as a fraction of the usable width; equal shares when absent. */
  readonly widths?: readonly number[] | undefined;
}

export class ConsoleRow {
  readonly cells: readonly ConsoleCell[];
  readonly inputHeight: number | undefined;
  readonly extension: Extension | undefined;
  readonly widths: readonly number[] | undefined;

  constructor({ cells, inputHeight, extension, widths }: ConsoleRowFields) {
    this.cells = cells;
    this.inputHeight = inputHeight;
    this.extension = extension;
    this.widths = widths;
  }

  /** Width of cell `i` as a fraction of the usable width. */
  widthOf(i: number): number {
    return this.widths?.[i] ?? 1 / this.cells.length;
  }
}

/** A console row of a page: its name and the row. */
export type NamedRows = ReadonlyMap<string, ConsoleRow>;

export class Console3 {
  constructor(
    readonly currentIndex: number,
    readonly currentNames: readonly string[],
    readonly rowsByPage: readonly NamedRows[],
  ) {}

  get currentConsoleName(): string {
    const name = this.currentNames[this.currentIndex];
    if (name === undefined)
      throw new RangeError(`Console3: no current row for page ${this.currentIndex}`);
    return name;
  }

  private rowNamed(page: number, name: string): ConsoleRow | undefined {
    return this.rowsByPage[page]?.get(name);
  }

  get currentWidgets(): readonly ConsoleCell[] {
    const row = this.rowNamed(this.currentIndex, this.currentConsoleName);
    if (!row) {
      throw new RangeError(
        `Console3: page ${this.currentIndex} has no row named "${this.currentConsoleName}"`,
      );
    }
    return row.cells;
  }

  get currentButtons(): readonly ConsoleButton[] {
    return this.currentWidgets.filter((c): c is ConsoleButton => c instanceof ConsoleButton);
  }

  /**
   * For each current button, the buttons of its open fold-out column (none while closed),
   * top to bottom. The console draws each column inside its button's cell.
   */
  get extraButtons(): readonly (readonly ConsoleButton[])[] {
    return this.currentButtons.map(foldOutButtons);
  }

  extensionOfPage(page: number): Extension | undefined {
    const name = this.currentNames[page];
    return name === undefined ? undefined : this.rowNamed(page, name)?.extension;
  }

  /**
   * Whether page `page` shows its row `name`: only the page's own current row is drawn, so a
   * page shows one row whatever the other pages' entries name.
   */
  isShown(page: number, name: string): boolean {
    return this.currentNames[page] === name;
  }

  /** The console area of page `page`; faded out while the navigator shows a static row. */
  rowOfPage(page: number, staticRow = false): ComponentChild {
    return h(ConsoleArea, { console: this, page, staticRow });
  }

  /** One row drawn as an always-shown console, with its extension above it. */
  static staticRow(row: ConsoleRow): ComponentChild {
    return h(StaticRow, { row });
  }
}

/** The buttons of an open fold-out column; the top one gets square top corners and a new key. */
export function foldOutButtons(button: ConsoleButton): readonly ConsoleButton[] {
  const buttons = button.extraButtons ?? [];
  if (!button.extra?.active || buttons.length === 0) return [];
  const [first, ...rest] = buttons as [ConsoleButton, ...ConsoleButton[]];
  return [
    first.withBorder(
      [0, 0, first.borderRadius?.[2] ?? 0, first.borderRadius?.[3] ?? 0],
      globalKey("fold"),
    ),
    ...rest,
  ];
}

const transition = (props: string, ms = CONSOLE_ANIMATION_MS): string =>
  props
    .split(" ")
    .map((p) => `${p} ${ms}ms linear`)
    .join(", ");

function ExtensionBox(props: { readonly extension: Extension | undefined }): ComponentChild {
  const [element, height] = props.extension ?? [null, 0];
  return h(
    "div",
    {
      "data-console": "extension",
      style: {
        height: `${height}px`,
        opacity: props.extension ? "1" : "0",
        overflow: "hidden",
        transition: transition("height opacity"),
      },
    },
    element,
  );
}

function RowView(props: {
  readonly name: string;
  readonly row: ConsoleRow;
  readonly shown: boolean;
}): ComponentChild {
  const { row, shown } = props;
  const r = shown ? consoleRows() : "0px";
  // A row's cells are filled once it is first shown: until then they stand empty at no
  // height, so a screen's first frame builds only the row it shows (the others' buttons and
  // editors are most of a console). A cell is there all along, so it grows from nothing.
  const filled = useRef(false);
  if (shown) filled.current = true;
  return h(
    "div",
    {
      "data-console-row": props.name,
      "aria-hidden": shown ? undefined : "true",
      inert: shown ? undefined : true,
      style: { display: "flex", alignItems: "flex-end" },
    },
    row.cells.map((cell, i) => {
      const isButton = cell instanceof ConsoleButton;
      const height =
        isButton || !shown ? r : row.inputHeight !== undefined ? `${row.inputHeight}px` : r;
      return h(
        "div",
        {
          key: cell instanceof ConsoleButton && cell.key ? cell.key : i,
          "data-console-cell": String(i),
          style: {
            position: "relative",
            flex: "none",
            width: ofWidth(row.widthOf(i)),
            height,
            // A cell shows nothing beyond its box while it animates, except the open
            // fold-out column that stands on its button.
            overflow: isButton && cell.extra?.active ? "visible" : "hidden",
            transition: transition("width height"),
          },
        },
        filled.current ? drawCell(cell) : null,
      );
    }),
  );
}

function drawCell(cell: ConsoleCell): ComponentChild {
  if (cell instanceof ConsoleButton) return h(ButtonView, { button: cell });
  if (cell instanceof ConsoleText) return h(TextCell, { cell });
  if (cell instanceof EditorBox) return h(EditorBoxView, { box: cell });
  return h("div", { style: { width: "100%", height: "100%", overflow: "hidden" } }, cell);
}

function ConsoleArea(props: {
  readonly console: Console3;
  readonly page: number;
  readonly staticRow: boolean;
}): ComponentChild {
  const { console: c, page } = props;
  const rows = c.rowsByPage[page] ?? new Map<string, ConsoleRow>();
  // No fill of its own: what lies under the console (the page, or a snip's picture) shows
  // between and through the buttons.
  return h(
    "div",
    {
      "data-console": "area",
      style: {
        opacity: props.staticRow ? "0" : "1",
        transition: transition("opacity", STATIC_ROW_FADE_MS),
      },
    },
    h(ExtensionBox, { extension: c.extensionOfPage(page) }),
    [...rows].map(([name, row]) =>
      h(RowView, { key: name, name, row, shown: c.isShown(page, name) }),
    ),
  );
}

function StaticRow(props: { readonly row: ConsoleRow }): ComponentChild {
  return h(
    "div",
    // No fill: over a picture (the snip screens) only the buttons' own fills cover it.
    { "data-console": "static" },
    h(ExtensionBox, { extension: props.row.extension }),
    h(RowView, { name: "static", row: props.row, shown: true }),
  );
}

/** Draws its child at half opacity while pressed or while it should look pressed. */
export function TouchableOpacity(props: {
  readonly child: ComponentChild;
  readonly onTap: () => void;
  readonly onLongPress?: (() => void) | undefined;
  readonly onLongPressUp?: (() => void) | undefined;
  readonly looksPressed: boolean;
  readonly label: string;
  readonly disabled: boolean;
  readonly background: string;
  readonly radius?: CornerRadii | undefined;
}): ComponentChild {
  const [pressed, setPressed] = useState(false);
  const gesture = useGesture({
    onTap: props.onTap,
    onLongPress: props.onLongPress,
    onLongPressUp: props.onLongPressUp,
    onPressedChange: setPressed,
  });
  return h(
    "button",
    {
      type: "button",
      "aria-label": props.label,
      "aria-disabled": props.disabled ? "true" : undefined,
      "data-pressed": pressed || props.looksPressed ? "true" : undefined,
      ...gesture,
      style: {
        display: "flex",
        alignItems: "flex-end",
        justifyContent: "center",
        width: "100%",
        height: "100%",
        margin: "0",
        padding: "0",
        border: "0",
        overflow: "hidden",
        background: props.background,
        opacity: pressed || props.looksPressed ? "0.5" : "1",
        touchAction: "manipulation",
        userSelect: "none",
        webkitUserSelect: "none",
        webkitTouchCallout: "none",
        webkitTapHighlightColor: "transparent",
        outlineOffset: "-2px",
      },
    },
    props.child,
  );
}

function ButtonView(props: { readonly button: ConsoleButton }): ComponentChild {
  const b = props.button;
  const theme = g.theme;
  const label = h(
    "span",
    {
      style: {
        ...oneLineCss(
          theme.consoleButtonTextStyle(b.isActivated, b.isInverted, b.isItalic, b.isUnderlined),
        ),
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        flex: "none",
        width: "100%",
        height: consoleRows(),
      },
    },
    b.name,
  );
  const column = foldOutButtons(b);
  return [
    h(TouchableOpacity, {
      child: label,
      label: b.name,
      disabled: !b.isActivated,
      onTap: () => b.pressButton(),
      onLongPress: () => b.longPressButton(),
      onLongPressUp: b.isActivated ? b.onLongPressUp : undefined,
      looksPressed: b.looksPressed,
      background: cssColor(theme.consoleButtonColor(b.isActivated, b.isInverted)),
    }),
    column.length > 0 ? h(FoldOutColumn, { buttons: column }) : null,
  ];
}

/**
 * The open fold-out column, inside its button's cell and anchored to the cell's top edge,
 * so its bottom meets the button whatever the header and insets are.
 */
function FoldOutColumn(props: { readonly buttons: readonly ConsoleButton[] }): ComponentChild {
  const n = props.buttons.length;
  const page = cssColor(g.theme.pageColor);
  return h(
    "div",
    {
      "data-console": "fold-out",
      role: "group",
      style: {
        position: "absolute",
        left: "0",
        bottom: "100%",
        width: "100%",
        height: consoleRows(n),
        zIndex: "10",
        display: "flex",
        flexDirection: "column",
        overflow: "hidden",
        background: page,
        border: `0 solid ${page}`,
        borderRadius: "2px 2px 0 0",
        transition: transition("width height"),
      },
    },
    props.buttons.map((button, i) =>
      h(
        "div",
        { key: button.key ?? i, style: { flex: "none", width: "100%", height: consoleRows() } },
        h(ButtonView, { button }),
      ),
    ),
  );
}

const JUSTIFY: Record<CellAlignment, string> = {
  start: "flex-start",
  center: "center",
  end: "flex-end",
};

function TextCell(props: { readonly cell: ConsoleText }): ComponentChild {
  const { cell } = props;
  const theme = g.theme;
  return h(
    "div",
    {
      style: {
        display: "flex",
        alignItems: "center",
        justifyContent: JUSTIFY[cell.alignment],
        width: "100%",
        height: "100%",
        overflow: "hidden",
        background: cssColor(theme.pageColor),
      },
    },
    h(
      "span",
      {
        style: {
          ...oneLineCss(theme.consoleTextStyle),
          textAlign: cell.textAlign,
          maxWidth: "100%",
        },
      },
      cell.text,
    ),
  );
}

/** The space an editor box keeps above and below its editor: a quarter row. */
const QUARTER_ROW = consoleRows(0.25);

/** An editor in its box skin, for screens that place one outside a console row. */
export function EditorBoxView(props: { readonly box: EditorCell }): ComponentChild {
  const { editor, skin } = props.box;
  const theme = g.theme;
  // A tap anywhere on the box focuses its editor; once focused the box takes no taps.
  const focus = (): void => {
    if (!editor.hasFocus) editor.focusNode.requestFocus();
  };
  const inner = editorView(editor);
  const fill = { width: "100%", height: "100%", boxSizing: "border-box" } as const;
  switch (skin) {
    case "console":
      return h(
        "div",
        {
          "data-editor-box": skin,
          onClick: focus,
          style: {
            ...fill,
            minHeight: consoleRows(),
            padding: `${QUARTER_ROW} 0`,
            display: "flex",
          },
        },
        h(
          "div",
          {
            style: {
              flex: "1",
              display: "flex",
              alignItems: editor.centered ? "center" : "flex-start",
              justifyContent: editor.centered ? "center" : "flex-start",
              padding: "0 12px",
              borderRadius: "15px",
              background: cssColor(theme.inputColor),
              overflow: "hidden",
            },
          },
          inner,
        ),
      );
    case "init":
      return h(
        "div",
        {
          "data-editor-box": skin,
          onClick: focus,
          style: {
            width: "100%",
            height: consoleRows(),
            boxSizing: "border-box",
            padding: "0 12px",
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
            borderRadius: `calc(${consoleRows()} / 2)`,
            background: cssColor(theme.inputColor),
          },
        },
        inner,
      );
    case "basic":
      return h("div", { "data-editor-box": skin, onClick: focus, style: fill }, inner);
    case "snip":
      return h(
        "div",
        {
          "data-editor-box": skin,
          onClick: focus,
          style: {
            width: ofWidth(1),
            height: `${editor.ctrl.height}px`,
            margin: "0 auto",
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
            background: cssColor(theme.snipBandColor),
          },
        },
        inner,
      );
  }
}

/** The console's widths, in px at the current measures: both the usable width. */
export const Console = Object.freeze({
  get consoleWidth(): number {
    return g.sizes.usableWidth;
  },
  get trueWidth(): number {
    return g.sizes.usableWidth;
  },
});

/** One console row's height in px at the current measures. */
export const consoleRowHeight = (): number => g.sizes.usableHeight * CONSOLE_ROW;
