/**
 * The one text editor of the app. `InputController` is its model (text, placeholder, caret,
 * height, listeners); what the user sees and types into is a real `<textarea>` styled as
 * the theme's text, without a frame, exactly as wide as the text is laid out and as high as
 * its lines, so it grows line by line and IME composition, selection, paste and screen
 * readers work as on any text field. The element follows the model, and the model takes
 * the text and caret the element reports.
 */
import { type ComponentChild, h } from "preact";
import { useEffect, useReducer, useRef } from "preact/hooks";
import { g } from "../globals.ts";
import {
  type LaidText,
  layoutEpoch,
  type Point,
  type TextLayout,
  textLayout,
} from "../platform/text_layout.ts";
import { LINE_BREAKS } from "../shared/line_breaks.ts";
import { cutName, cutText, MAX_NAME_CHARACTERS, MAX_TEXT_BYTES } from "../shared/text_limits.ts";
import { cssColor, cssFont, type KeyboardBrightness, type TextStyle, textCss } from "../themes.ts";
import { CONSOLE_ROW } from "./_sizes.ts";

/** The kind of keyboard an editor asks for. */
export type KeyboardType = "multiline" | "text" | "number";

export interface KeyboardConfig {
  readonly type: KeyboardType;
  /** What the action key does: start a new line, or the platform's default. */
  readonly action: "newline" | "default";
  readonly smartDashes: boolean;
  readonly smartQuotes: boolean;
  readonly brightness: KeyboardBrightness;
}

/** The focus of one editor; the element reports its focus here and follows requests. */
export class FocusNode {
  private focused = false;
  private readonly listeners: (() => void)[] = [];
  /** The element that takes the focus, while one is on screen. */
  element: HTMLElement | undefined;

  get hasFocus(): boolean {
    return this.focused;
  }

  requestFocus(): void {
    if (this.element) this.element.focus({ preventScroll: true });
    else this.focusChanged(true);
  }

  unfocus(): void {
    if (this.element && this.focused) this.element.blur();
    else this.focusChanged(false);
  }

  /** What the element reports: it gained (true) or lost (false) the focus. */
  focusChanged(focused: boolean): void {
    if (focused === this.focused) return;
    this.focused = focused;
    for (const l of [...this.listeners]) l();
  }

  /** Adding a listener that is already there leaves one copy of it. */
  addListener(listener: () => void): void {
    if (!this.listeners.includes(listener)) this.listeners.push(listener);
  }

  removeListener(listener: () => void): void {
    const i = this.listeners.indexOf(listener);
    if (i >= 0) this.listeners.splice(i, 1);
  }
}

/** The text and selection of the field the keyboard types into. */
export class HiddenField {
  text = "";
  selectionStart = 0;
  selectionEnd = 0;

  clear(): void {
    this.text = "";
    this.selectionStart = 0;
    this.selectionEnd = 0;
  }

  collapse(offset: number): void {
    this.selectionStart = offset;
    this.selectionEnd = offset;
  }
}

/**
 * The text with its line breaks taken out, as a one-line field of the web platform does:
 * the lines join without anything between them.
 */
export function withoutLineBreaks(text: string): string {
  return text.replace(LINE_BREAKS, "");
}

export class InputController {
  value = "";
  private placeHolder_: string;
  readonly hiddenCtrl = new HiddenField();
  height: number;
  caretPosition: Point = { x: 0, y: 0 };
  caretOffset = 0;
  private readonly listeners: (() => void)[] = [];

  constructor(
    readonly defaultHeight: number,
    placeHolder?: string,
  ) {
    this.height = defaultHeight;
    this.placeHolder_ = placeHolder || " ";
  }

  get placeHolder(): string {
    return this.placeHolder_;
  }

  set placeHolder(text: string) {
    this.placeHolder_ = text || " ";
    this.notify();
  }

  notify(): void {
    for (const l of [...this.listeners]) l();
  }

  clear(): void {
    this.value = "";
    this.height = this.defaultHeight;
    this.caretPosition = { x: 0, y: 0 };
    this.caretOffset = 0;
    this.hiddenCtrl.clear();
    this.notify();
  }

  addListener(listener: () => void): void {
    this.listeners.push(listener);
  }

  removeListener(listener: () => void): void {
    const i = this.listeners.indexOf(listener);
    if (i >= 0) this.listeners.splice(i, 1);
  }
}

export interface MyTextEditorOptions {
  readonly centered?: boolean;
  readonly isConsoleInput?: boolean;
  readonly maxLines?: number;
  /** Fraction of the usable width the text may take. */
  readonly maxWidth?: number;
  readonly placeHolder?: string;
  readonly placeholderStyle?: TextStyle;
  readonly specificStyle?: TextStyle;
  readonly verticalTextPadding?: number;
  /** What the editor holds: a name (256 characters) or a message text (64 KiB, the default). */
  readonly limit?: "name" | "text";
}

export class MyTextEditor {
  readonly centered: boolean;
  readonly maxWidth: number;
  readonly maxLines: number;
  readonly focusNode = new FocusNode();
  readonly ctrl: InputController;
  readonly specificStyle: TextStyle | undefined;
  readonly placeholderStyle: TextStyle;
  readonly isConsoleInput: boolean;
  readonly sidePadding: number;
  readonly verticalTextPadding: number;
  readonly limit: "name" | "text";
  /** What the editor says while its text is one that was cut to its limit. */
  notice: string | undefined;
  /** Redraws the editor's element; set while it is on screen. */
  repaint: (() => void) | undefined;

  constructor(
    readonly config: KeyboardConfig,
    readonly onFocusChange: () => void,
    readonly onInput: (text: string, height: number) => void,
    options: MyTextEditorOptions = {},
  ) {
    this.centered = options.centered ?? false;
    this.isConsoleInput = options.isConsoleInput ?? true;
    this.maxLines = options.maxLines ?? 20;
    this.maxWidth = options.maxWidth ?? 0.6;
    this.specificStyle = options.specificStyle;
    this.verticalTextPadding = options.verticalTextPadding ?? 0;
    this.limit = options.limit ?? "text";
    this.focusNode.addListener(onFocusChange);
    this.placeholderStyle =
      options.placeholderStyle ?? options.specificStyle ?? g.theme.inputPlaceholderTextStyle;
    this.sidePadding = this.isConsoleInput ? 24 : 0;
    const defaultHeight = this.isConsoleInput
      ? CONSOLE_ROW * g.sizes.usableHeight
      : textLayout().singleLineHeight(this.style) + this.verticalTextPadding;
    this.ctrl = new InputController(defaultHeight, options.placeHolder);
  }

  get value(): string {
    return this.ctrl.value;
  }

  /** The style of typed text: the editor's own, else the current theme's. */
  get style(): TextStyle {
    return this.specificStyle ?? g.theme.inputTextStyle;
  }

  get hasFocus(): boolean {
    return this.focusNode.hasFocus;
  }

  /**
   * Only the multi-line keyboard makes new lines. One-line and number editors take none from
   * any source, the Enter key, a paste, a drop or a keyboard's suggestion alike: a break
   * there would hide the text before it and put a line into a name or an amount.
   */
  get takesLineBreaks(): boolean {
    return this.config.type === "multiline";
  }

  clear(): void {
    this.notice = undefined;
    this.ctrl.clear();
  }

  /** The text cut to the editor's limit; a cut leaves the notice saying so. */
  private bounded(text: string): string {
    const name = this.limit === "name";
    const cut = name ? cutName(text) : cutText(text);
    this.notice =
      cut === text
        ? undefined
        : name
          ? `Names end at ${MAX_NAME_CHARACTERS} characters`
          : `Texts end at ${MAX_TEXT_BYTES / 1024} KiB`;
    return cut;
  }

  consoleInput(): ConsoleInput2 {
    return new ConsoleInput2(this);
  }
  basicInput(): BasicInput {
    return new BasicInput(this);
  }
  snipInput(): SnipInput {
    return new SnipInput(this);
  }
  initInput(): InitInput2 {
    return new InitInput2(this);
  }

  /** What is painted: the text, or the placeholder in its style while there is none. */
  get span(): { readonly text: string; readonly style: TextStyle } {
    return this.ctrl.value === ""
      ? { text: this.ctrl.placeHolder, style: this.placeholderStyle }
      : { text: this.ctrl.value, style: this.style };
  }

  /** The width the text wraps at, in px. */
  get layoutWidth(): number {
    return Math.max(0, g.sizes.usableWidth * this.maxWidth - this.sidePadding);
  }

  /**
   * The layout of what is painted, cut at `maxLines`. A key's caret, height and drawing all
   * ask for it: it is made once for each text, style, width and set of loaded faces, from
   * the one before where only the text changed, so a key lays out only the lines it moves.
   */
  textPainter(): LaidText {
    const { text, style } = this.span;
    const layout = textLayout();
    const width = this.layoutWidth;
    const epoch = layoutEpoch();
    const p = this.painted;
    const same =
      p?.style === style && p.width === width && p.layout === layout && p.epoch === epoch;
    if (same && p.text === text) return p.laid;
    const options = {
      maxWidth: width,
      maxLines: this.maxLines,
      align: this.centered ? "center" : "start",
    } as const;
    const laid = layout.layout(text, style, options, same ? p.laid : undefined);
    this.painted = { text, style, width, layout, epoch, laid };
    return laid;
  }
  private painted:
    | {
        readonly text: string;
        readonly style: TextStyle;
        readonly width: number;
        readonly layout: TextLayout;
        readonly epoch: number;
        readonly laid: LaidText;
      }
    | undefined;

  /**
   * The editor's height: for a console editor one console row for one line and one mean
   * line height more for every further line; otherwise the text's height and padding.
   */
  get inputHeight(): number {
    const laid = this.textPainter();
    const t = Math.ceil(laid.height);
    if (!this.isConsoleInput) return t + this.verticalTextPadding;
    const r = CONSOLE_ROW * g.sizes.usableHeight;
    const n = Math.max(1, laid.lines.length);
    return r - r / 2 - t / n + r / 2 + t;
  }

  /**
   * The change handler of the typed field. The caret follows the field's own selection when
   * it reports one (a keyboard may move or replace a selection the model did not see);
   * otherwise it moves by the change in length, kept within the text.
   */
  onValue(typed: string, selectionEnd?: number): void {
    const flat = this.takesLineBreaks ? typed : withoutLineBreaks(typed);
    if (selectionEnd !== undefined && flat !== typed) {
      selectionEnd = withoutLineBreaks(typed.slice(0, selectionEnd)).length;
    }
    const text = this.bounded(flat);
    const d = text.length - this.ctrl.value.length;
    this.ctrl.value = text;
    this.ctrl.hiddenCtrl.text = text;
    const moved = selectionEnd ?? this.ctrl.caretOffset + d;
    this.ctrl.caretOffset = Math.max(0, Math.min(moved, text.length));
    this.calculateCaretFromOffset();
    const height = this.inputHeight;
    this.ctrl.height = height;
    console.log(`full height: ${height}`);
    this.onInput(text, height);
  }

  calculateCaretFromOffset(): void {
    this.ctrl.caretPosition =
      this.ctrl.value === "" ? { x: 0, y: 0 } : this.textPainter().caretAt(this.ctrl.caretOffset);
    this.ctrl.hiddenCtrl.collapse(this.ctrl.caretOffset);
    this.repaint?.();
  }

  /** Moves the caret to the character boundary nearest to a point of the painted text. */
  calculateCaretPositionFromPosition(point: Point): void {
    if (!this.hasFocus) return;
    this.ctrl.caretOffset = this.ctrl.value === "" ? 0 : this.textPainter().offsetAt(point);
    this.calculateCaretFromOffset();
  }
}

/** The four frames a console shows an editor in; each holds one editor and nothing else. */
export type EditorSkin = "console" | "basic" | "snip" | "init";

export abstract class EditorBox {
  abstract readonly skin: EditorSkin;
  constructor(readonly editor: MyTextEditor) {}
}
export class ConsoleInput2 extends EditorBox {
  readonly skin = "console";
}
export class BasicInput extends EditorBox {
  readonly skin = "basic";
}
export class SnipInput extends EditorBox {
  readonly skin = "snip";
}
export class InitInput2 extends EditorBox {
  readonly skin = "init";
}
export type EditorCell = ConsoleInput2 | BasicInput | SnipInput | InitInput2;

const INPUT_MODE: Record<KeyboardType, string> = {
  multiline: "text",
  text: "text",
  number: "numeric",
};

const PLACEHOLDER_CSS =
  "textarea[data-editor]::placeholder{color:var(--placeholder-color);" +
  "font:var(--placeholder-font);opacity:1}";

const placeholderRuled = new WeakSet<Document>();

/**
 * Adds the placeholder rule to the document once, as a constructed style sheet where the
 * browser has them: the app's content policy refuses inline <style> elements, not sheets
 * made through the CSSOM.
 */
function ensurePlaceholderRule(doc: Document): void {
  if (placeholderRuled.has(doc) || doc.getElementById("zelto-editor-css")) return;
  const Sheet = doc.defaultView?.CSSStyleSheet;
  if (Sheet !== undefined && "adoptedStyleSheets" in doc && "replaceSync" in Sheet.prototype) {
    const sheet = new Sheet();
    sheet.replaceSync(PLACEHOLDER_CSS);
    doc.adoptedStyleSheets = [...doc.adoptedStyleSheets, sheet];
    placeholderRuled.add(doc);
    return;
  }
  const style = doc.createElement("style");
  style.id = "zelto-editor-css";
  style.textContent = PLACEHOLDER_CSS;
  doc.head.appendChild(style);
}

function EditorView(props: { readonly editor: MyTextEditor }): ComponentChild {
  const { editor } = props;
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const field = useRef<HTMLTextAreaElement>(null);
  const composing = useRef(false);
  // The caret the element was last given or last reported. A render moves the element's caret
  // only when the model has moved its own since, so a caret the person moved with a tap or an
  // arrow key stays where it was put when something else redraws the editor.
  const synced = useRef(-1);

  useEffect(() => {
    const repaint = (): void => rebuild(0);
    editor.repaint = repaint;
    editor.ctrl.addListener(repaint);
    editor.focusNode.addListener(repaint);
    // A view that mounts again must still tell the screen about focus changes.
    editor.focusNode.addListener(editor.onFocusChange);
    return () => {
      if (editor.repaint === repaint) editor.repaint = undefined;
      editor.ctrl.removeListener(repaint);
      editor.focusNode.removeListener(repaint);
      editor.focusNode.removeListener(editor.onFocusChange);
    };
  }, [editor]);

  useEffect(() => {
    const el = field.current;
    if (!el) return;
    editor.focusNode.element = el;
    ensurePlaceholderRule(el.ownerDocument);
    if (document.activeElement === el) editor.focusNode.focusChanged(true);
    return () => {
      if (editor.focusNode.element === el) editor.focusNode.element = undefined;
    };
  }, [editor]);

  // The element follows the model when the model changed on its own (a clear, a moved
  // caret), never in the middle of a composition.
  useEffect(() => {
    const el = field.current;
    if (!el || composing.current) return;
    const hidden = editor.ctrl.hiddenCtrl;
    // Text the model rewrote resets the element's caret, which then goes where the model has it.
    const rewritten = el.value !== editor.ctrl.value;
    if (rewritten) el.value = editor.ctrl.value;
    if (
      el === el.ownerDocument.activeElement &&
      el.selectionStart === el.selectionEnd &&
      (rewritten || hidden.selectionEnd !== synced.current)
    ) {
      if (el.selectionEnd !== hidden.selectionEnd)
        el.setSelectionRange(hidden.selectionEnd, hidden.selectionEnd);
      synced.current = hidden.selectionEnd;
    }
  });

  const theme = g.theme;
  const laid = editor.textPainter();
  const style = editor.style;
  const ph = editor.placeholderStyle;
  const config = editor.config;
  const report = (el: HTMLTextAreaElement): void => {
    const typed = el.value;
    editor.onValue(typed, el.selectionEnd);
    // Text the model took as typed leaves the caret where the element has it. Text it
    // rewrote (a line break taken out) is written back by a render, which may already have
    // run and which puts the element's caret at the end: the model's caret is then given to it.
    synced.current = typed === editor.ctrl.value ? editor.ctrl.hiddenCtrl.selectionEnd : -1;
  };
  const area = h("textarea", {
    ref: field,
    "data-editor": "",
    "aria-label": editor.ctrl.placeHolder.trim() || undefined,
    value: editor.ctrl.value,
    placeholder: editor.ctrl.placeHolder,
    inputMode: INPUT_MODE[config.type],
    enterKeyHint: config.action === "newline" ? "enter" : undefined,
    autocapitalize: "none",
    autocorrect: "off",
    autoComplete: "off",
    spellcheck: false,
    onFocus: () => editor.focusNode.focusChanged(true),
    onBlur: () => editor.focusNode.focusChanged(false),
    onCompositionStart: () => {
      composing.current = true;
    },
    onCompositionEnd: (e: CompositionEvent) => {
      composing.current = false;
      report(e.currentTarget as HTMLTextAreaElement);
    },
    onInput: (e: Event) => report(e.currentTarget as HTMLTextAreaElement),
    style: {
      ...textCss(style),
      lineHeight: style.lineHeight === undefined ? "normal" : String(style.lineHeight),
      textAlign: editor.centered ? "center" : "start",
      display: "block",
      flex: "none",
      boxSizing: "content-box",
      width: `${editor.layoutWidth}px`,
      height: `${Math.ceil(laid.height)}px`,
      margin: "0",
      padding: "0",
      border: "0",
      outline: "none",
      resize: "none",
      overflow: "hidden",
      background: "transparent",
      whiteSpace: "pre-wrap",
      overflowWrap: "break-word",
      caretColor: cssColor(theme.caretColor),
      colorScheme: config.brightness,
      "--placeholder-color": cssColor(ph.color),
      "--placeholder-font": cssFont(ph),
    },
  });
  // The frame is always there, so the element keeps its place (and its focus) as a notice
  // comes and goes.
  const notice = editor.ctrl.value === "" ? undefined : editor.notice;
  return h(
    "div",
    { "data-editor-frame": "", style: { position: "relative", flex: "none" } },
    area,
    notice &&
      h(
        "div",
        {
          role: "status",
          "data-editor-notice": "",
          style: {
            ...textCss({ ...ph, size: Math.min(ph.size, 11) }),
            position: "absolute",
            right: "0",
            bottom: "0",
            padding: "0 4px",
            borderRadius: "4px",
            background: cssColor(theme.inputColor),
            pointerEvents: "none",
            whiteSpace: "nowrap",
          },
        },
        notice,
      ),
  );
}

/** The editor as an element. */
export function editorView(editor: MyTextEditor): ComponentChild {
  return h(EditorView, { editor });
}
