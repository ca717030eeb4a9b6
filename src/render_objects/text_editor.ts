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
  onFacesLoaded,
  type Point,
  type TextLayout,
  textLayout,
} from "../platform/text_layout.ts";
import { LINE_BREAKS } from "../shared/line_breaks.ts";
import {
  characterCount,
  cutName,
  cutText,
  MAX_NAME_CHARACTERS,
  MAX_TEXT_BYTES,
  nameTooLong,
  textTooLong,
  utf8Length,
} from "../shared/text_limits.ts";
import { cssColor, cssFont, type KeyboardBrightness, type TextStyle, textCss } from "../themes.ts";
import { CONSOLE_ROW } from "./_sizes.ts";

/** The kind of keyboard an editor asks for. */
export type KeyboardType = "multiline" | "text" | "number" | "decimal";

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

function isLowSurrogate(c: number): boolean {
  return c >= 0xdc00 && c <= 0xdfff;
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
  /** The loads of faces (`layoutEpoch`) the height and caret were last laid out after. */
  private fittedAt = layoutEpoch();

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

  /** What the editor says while its text is one that was cut to its limit. */
  private get cutNotice(): string {
    return this.limit === "name"
      ? `Names end at ${MAX_NAME_CHARACTERS} characters`
      : `Texts end at ${MAX_TEXT_BYTES / 1024} KiB`;
  }

  /** An insertion was cut to the room the text had left: its text still says so. */
  private insertionCut = false;

  /**
   * The text cut to the editor's limit, and where the caret then goes; a cut leaves the
   * notice saying so. What the change brought is cut, not the text around it: a word a
   * keyboard composed in the middle of a draft at its limit no longer takes the draft's end.
   */
  private bounded(text: string, caret: number | undefined): [string, number | undefined] {
    const name = this.limit === "name";
    if (!(name ? nameTooLong(text) : textTooLong(text))) {
      if (!this.insertionCut) this.notice = undefined;
      this.insertionCut = false;
      return [text, caret];
    }
    // The change is what stands between the start and the end the text shares with the one
    // before, never between the halves of a pair.
    const old = this.ctrl.value;
    const n = Math.min(old.length, text.length);
    let p = 0;
    while (p < n && old.charCodeAt(p) === text.charCodeAt(p)) p++;
    if (p > 0 && isLowSurrogate(text.charCodeAt(p))) p--;
    let s = 0;
    while (
      s < n - p &&
      old.charCodeAt(old.length - 1 - s) === text.charCodeAt(text.length - 1 - s)
    ) {
      s++;
    }
    if (s > 0 && isLowSurrogate(text.charCodeAt(text.length - s))) s--;
    const before = text.slice(0, p);
    const after = text.slice(text.length - s);
    const brought = text.slice(p, text.length - s);
    let cut = before + (this.fitting(brought, before, after) ?? brought) + after;
    // What stood before was within the limit; a text the editor never held is cut at its end.
    const fitted = cut.length - after.length;
    if (name ? nameTooLong(cut) : textTooLong(cut)) cut = name ? cutName(cut) : cutText(cut);
    this.notice = this.cutNotice;
    this.insertionCut = false;
    return [cut, Math.min(fitted, cut.length)];
  }

  /**
   * What of `inserted` (a paste, a drop, a keyboard's text) goes between `before` and
   * `after`: the longest start of it, no character split, that keeps the text within the
   * editor's limit, line breaks taken out where the editor takes none; undefined when all of
   * it fits as it is. The text the person already has stays whole: a long paste in the
   * middle of a draft is cut, not the draft's end.
   */
  fitting(inserted: string, before: string, after: string): string | undefined {
    const name = this.limit === "name";
    // The element keeps a line break as one newline, as it reports its text.
    const flat = this.takesLineBreaks
      ? inserted.replace(/\r\n?/g, "\n")
      : withoutLineBreaks(inserted);
    const total = before.length + flat.length + after.length;
    // Within the limit whatever its characters: a key of a short text goes no further.
    if (name ? total <= MAX_NAME_CHARACTERS : total * 3 <= MAX_TEXT_BYTES) {
      return flat === inserted ? undefined : flat;
    }
    const cut = name
      ? cutName(
          flat,
          Math.max(0, MAX_NAME_CHARACTERS - characterCount(before) - characterCount(after)),
        )
      : cutText(flat, Math.max(0, MAX_TEXT_BYTES - utf8Length(before) - utf8Length(after)));
    if (cut === inserted) return undefined;
    if (cut !== flat) {
      this.insertionCut = true;
      this.notice = this.cutNotice;
    }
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
    const [text, caret] = this.bounded(flat, selectionEnd);
    selectionEnd = caret;
    const d = text.length - this.ctrl.value.length;
    this.ctrl.value = text;
    this.ctrl.hiddenCtrl.text = text;
    const moved = selectionEnd ?? this.ctrl.caretOffset + d;
    this.ctrl.caretOffset = Math.max(0, Math.min(moved, text.length));
    this.calculateCaretFromOffset();
    this.fittedAt = layoutEpoch();
    const height = this.inputHeight;
    this.ctrl.height = height;
    console.log(`full height: ${height}`);
    this.onInput(text, height);
  }

  /**
   * Lays the text out again once the faces it is drawn in have loaded: it was measured in a
   * fallback face, so its lines, caret and height may not be those the element now shows.
   * A changed height builds the screen again (through the focus-change action, which does
   * nothing else), as the screen's row draws that height.
   */
  refit(): void {
    if (this.fittedAt === layoutEpoch()) return;
    this.fittedAt = layoutEpoch();
    if (this.ctrl.value === "") {
      this.repaint?.();
      return;
    }
    const height = this.inputHeight;
    this.ctrl.caretPosition = this.textPainter().caretAt(this.ctrl.caretOffset);
    const changed = height !== this.ctrl.height;
    this.ctrl.height = height;
    if (changed) this.onFocusChange();
    this.repaint?.();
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
  // Digits and the separator of the phone's language: a phone's numeric pad has no point.
  decimal: "decimal",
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
    const unfaced = onFacesLoaded(() => editor.refit());
    // Faces that loaded while the editor was off screen.
    editor.refit();
    return () => {
      if (editor.repaint === repaint) editor.repaint = undefined;
      editor.ctrl.removeListener(repaint);
      editor.focusNode.removeListener(repaint);
      editor.focusNode.removeListener(editor.onFocusChange);
      unfaced();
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
    // Writing the element's text back ends a composition in it, without a compositionend.
    if (typed !== editor.ctrl.value) composing.current = false;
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
    // As the attribute: Chromium's `autocorrect` property is a boolean, which the text "off"
    // set as the property turned on, so a private key or an amount typed was "corrected".
    autoCorrect: "off",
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
    // Text past the limit is cut before it reaches the element: the element would lay out
    // all of a pasted book first, and the cut after it would take the draft's end away.
    onBeforeInput: (e: InputEvent) => {
      if (composing.current || !e.cancelable || !e.inputType.startsWith("insert")) return;
      const inserted = e.data ?? e.dataTransfer?.getData("text/plain");
      if (!inserted) return;
      const el = e.currentTarget as HTMLTextAreaElement;
      const { selectionStart: start, selectionEnd: end, value } = el;
      const fit = editor.fitting(inserted, value.slice(0, start), value.slice(end));
      if (fit === undefined) return;
      e.preventDefault();
      if (fit === "" && start === end) {
        editor.repaint?.();
        return;
      }
      el.setRangeText(fit, start, end, "end");
      report(el);
    },
    style: {
      ...textCss(style),
      // Lines as high as they were laid out: at the font's own line height a line holding a
      // character of another face (an emoji, a script the face lacks) grows with that face,
      // and the text would outgrow the element and scroll its first line away.
      lineHeight:
        style.lineHeight !== undefined
          ? String(style.lineHeight)
          : editor.ctrl.value !== "" && laid.lines[0]
            ? `${laid.lines[0].height}px`
            : "normal",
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
      // An editor of one line (a name) runs on sideways to its caret, as a field of one line
      // does: wrapped, it would scroll down to the caret's line and show the name's end as if
      // it were the whole name.
      whiteSpace: editor.maxLines === 1 ? "pre" : "pre-wrap",
      overflowWrap: editor.maxLines === 1 ? "normal" : "break-word",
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
