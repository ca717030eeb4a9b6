/**
 * The text input behaviour of screens with editors: the keyboard configurations,
 * a rebuild whenever an editor's focus or text changes, and the focus taken from every
 * editor once the on-screen keyboard has gone, so no editor stays focused without one.
 */
import { g } from "../../globals.ts";
import { keyboardInset, onMetricsChange } from "../../platform/window.ts";
import type { FocusNode, KeyboardConfig, MyTextEditor } from "../../render_objects/text_editor.ts";
import type { Pager2, PagerHost } from "./pager.ts";

export interface InputHost extends PagerHost {
  /** The screen's editors, first one first. */
  readonly inputs: readonly MyTextEditor[];
}

/** What the behaviour reads of the window: the keyboard's inset and its changes. */
export interface KeyboardWindow {
  /** Px of the layout viewport the keyboard covers; NaN when the browser cannot tell. */
  keyboardInset(): number;
  /** Calls the listener at every change of the window metrics; gives the unsubscribe. */
  onMetricsChange(listener: () => void): () => void;
  delay(ms: number): Promise<void>;
}

export const browserKeyboard: KeyboardWindow = {
  keyboardInset: () => keyboardInset(),
  onMetricsChange: (listener) => onMetricsChange(listener),
  delay: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
};

/** How long after a metrics change the keyboard's inset is read, so it has settled. */
export const KEYBOARD_SETTLE_MS = 200;

export class Input2 {
  constructor(
    private readonly host: InputHost,
    private readonly pager: Pager2,
    private readonly win: KeyboardWindow = browserKeyboard,
  ) {}

  // Made anew at every use, so the keyboard's appearance follows the current theme.
  get multiLine(): KeyboardConfig {
    return this.config("multiline", "newline");
  }
  get singleLine(): KeyboardConfig {
    return this.config("text", "default");
  }
  get numberPad(): KeyboardConfig {
    return this.config("number", "default");
  }
  /** The number pad with the decimal separator, for amounts that may have a fraction. */
  get decimalPad(): KeyboardConfig {
    return this.config("decimal", "default");
  }

  private config(type: KeyboardConfig["type"], action: KeyboardConfig["action"]): KeyboardConfig {
    return {
      type,
      action,
      smartDashes: true,
      smartQuotes: true,
      brightness: g.theme.keyboardBrightness,
    };
  }

  get input(): MyTextEditor {
    const first = this.host.inputs[0];
    if (!first) throw new RangeError("Input2.input: the screen has no editor");
    return first;
  }

  get focusNodes(): FocusNode[] {
    return this.host.inputs.map((e) => e.focusNode);
  }

  get hasFocus(): boolean {
    return this.focusNodes.some((n) => n.hasFocus);
  }

  removeFocus(): void {
    for (const node of this.focusNodes) node.unfocus();
  }

  /** Every editor's focus-change action. */
  readonly onFocusChange = (): void => this.host.setTheState();

  /** Every editor's input action. */
  readonly onInput = (_text: string, _height: number): void => this.host.setTheState();

  didChangeMetrics(): void {
    this.focusRoutine().catch((e: unknown) => console.log(`focus routine failed: ${String(e)}`));
  }

  async focusRoutine(): Promise<void> {
    this.pager.turnOffExtras();
    if (!this.hasFocus) return;
    if (await this.keyboardIsHidden()) {
      this.removeFocus();
      this.host.setTheState();
    }
  }

  /** After the keyboard has settled: true when it covers nothing, false when it does or cannot tell. */
  async keyboardIsHidden(): Promise<boolean> {
    await this.win.delay(KEYBOARD_SETTLE_MS);
    const inset = this.win.keyboardInset();
    return !Number.isNaN(inset) && inset <= 0;
  }

  /** The chat screen's swipe to its other page. */
  onPageSwitch(): void {
    this.pager.turnOffExtras();
    this.removeFocus();
    this.host.setTheState();
  }

  /** Registers the screen for metrics changes while its state exists; gives the unregister. */
  register(): () => void {
    return this.win.onMetricsChange(() => this.didChangeMetrics());
  }
}
