/**
 * Tap and long press from pointer events, for every button and tile: a press held about
 * 500 ms is a long press, one lifted earlier a tap, and moving more than about 10 px
 * before the long press cancels both (the finger is scrolling, not pressing).
 */
import { useEffect, useRef } from "preact/hooks";

export const LONG_PRESS_MS = 500;
export const MOVE_SLOP_PX = 10;
/**
 * A list that scrolled this recently is still moving (a flung list scrolls every frame): a
 * finger put on it stops it, and that touch is no press of what it lands on.
 */
export const MOVING_MS = 100;

export interface GestureActions {
  readonly onTap?: (() => void) | undefined;
  readonly onLongPress?: (() => void) | undefined;
  readonly onLongPressUp?: (() => void) | undefined;
  /** The finger went down (true) or the press ended either way (false). */
  readonly onPressedChange?: ((pressed: boolean) => void) | undefined;
}

export interface GestureClock {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const realClock: GestureClock = {
  setTimeout: (run, ms) => globalThis.setTimeout(run, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
};

type Press =
  | { readonly phase: "down"; readonly pointer: number; x: number; y: number; timer: unknown }
  | { readonly phase: "long"; readonly pointer: number }
  /** A touch that stopped a moving list: it runs nothing, and its lift makes no click. */
  | { readonly phase: "stop"; readonly pointer: number };

/**
 * The recogniser of one element. It reads its actions at each event (they change with
 * every build) and follows one pointer at a time.
 */
export class GestureRecognizer {
  private press: Press | undefined;
  /** The last press ran a tap or a long press and its touch has not ended yet. */
  private handled = false;

  constructor(
    private readonly actions: () => GestureActions,
    private readonly clock: GestureClock = realClock,
  ) {}

  get pressed(): boolean {
    return this.press !== undefined;
  }

  /** `stopsList`: the finger lands on a list still moving, which it only stops. */
  down(pointer: number, x: number, y: number, stopsList = false): void {
    if (this.press) return;
    this.handled = false;
    if (stopsList) {
      this.press = { phase: "stop", pointer };
      return;
    }
    const timer = this.clock.setTimeout(() => {
      if (this.press?.phase !== "down") return;
      this.press = { phase: "long", pointer };
      this.actions().onLongPress?.();
    }, LONG_PRESS_MS);
    this.press = { phase: "down", pointer, x, y, timer };
    this.actions().onPressedChange?.(true);
  }

  move(pointer: number, x: number, y: number): void {
    const p = this.press;
    if (p?.phase !== "down" || p.pointer !== pointer) return;
    if (Math.hypot(x - p.x, y - p.y) > MOVE_SLOP_PX) this.cancel(pointer);
  }

  up(pointer: number): void {
    const p = this.press;
    if (p?.pointer !== pointer) return;
    this.end(p);
    this.handled = true;
    if (p.phase === "stop") return;
    if (p.phase === "down") this.actions().onTap?.();
    else this.actions().onLongPressUp?.();
  }

  cancel(pointer: number): void {
    const p = this.press;
    if (p?.pointer === pointer) this.end(p);
  }

  /**
   * The element left the screen: a press on it ends without running anything (nor telling
   * the element, which is gone). Its lift never comes, and a long press due later would open
   * what it led to over whatever is drawn by then.
   */
  dispose(): void {
    const p = this.press;
    if (p?.phase === "down") this.clock.clearTimeout(p.timer);
    this.press = undefined;
    this.handled = false;
  }

  /**
   * Whether the touch that ends now is a press of ours (a tap or long press, lifted or
   * about to be): then the browser must make no mouse events or click of it, since what it
   * would hit is what the press drew under the finger (an editor would take the focus, a
   * button a second press). A touch that scrolled is the browser's and answers false.
   */
  takeTouchEnd(): boolean {
    const ours = this.handled || this.press !== undefined;
    this.handled = false;
    return ours;
  }

  /** A tap that came without a pointer (the keyboard, a screen reader). */
  activate(): void {
    if (!this.press) this.actions().onTap?.();
  }

  private end(p: Press): void {
    if (p.phase === "down") this.clock.clearTimeout(p.timer);
    this.press = undefined;
    if (p.phase !== "stop") this.actions().onPressedChange?.(false);
  }
}

/** Whether the event began on a button inside the element handling it, not on the element. */
export function innerControl(e: Event): boolean {
  const element = e.currentTarget as Element | null;
  const control = (e.target as Element | null)?.closest?.("button");
  return !!control && !!element && control !== element && element.contains(control);
}

/** The element that scrolled last, and when. */
let lastScroll: { readonly scroller: Node; readonly at: number } | undefined;
let followingScrolls = false;

/** Notes every scroll of the document, once, where a document exists. */
function followScrolls(): void {
  if (followingScrolls || typeof document === "undefined") return;
  followingScrolls = true;
  document.addEventListener(
    "scroll",
    (e) => {
      const t = e.target;
      const scroller = t instanceof Node ? t : document;
      lastScroll = { scroller, at: performance.now() };
    },
    { capture: true, passive: true },
  );
}

/** Whether `element` sits in a list that is still moving. */
function inMovingList(element: Element | null): boolean {
  const s = lastScroll;
  if (!s || !element || performance.now() - s.at >= MOVING_MS) return false;
  return s.scroller === element || s.scroller.contains(element);
}

/** The pointer handlers that feed a `GestureRecognizer`, as Preact element props. */
export interface GestureProps {
  onPointerDown(e: PointerEvent): void;
  onPointerMove(e: PointerEvent): void;
  onPointerUp(e: PointerEvent): void;
  onPointerCancel(e: PointerEvent): void;
  onTouchEnd(e: TouchEvent): void;
  onMouseDown(e: MouseEvent): void;
  onContextMenu(e: Event): void;
  onClick(e: MouseEvent): void;
}

export function gestureProps(
  recognizer: GestureRecognizer,
  { keepFocus = true }: { keepFocus?: boolean } = {},
): GestureProps {
  followScrolls();
  return {
    onPointerDown(e) {
      if (e.pointerType === "mouse" && e.button !== 0) return;
      // Capture keeps the lift on this element when the finger drifts within the slop.
      const element = e.currentTarget as Element | null;
      element?.setPointerCapture?.(e.pointerId);
      // A mouse does not fling lists; a finger put on a moving one only stops it.
      const stops = e.pointerType !== "mouse" && inMovingList(element);
      recognizer.down(e.pointerId, e.clientX, e.clientY, stops);
    },
    onPointerMove: (e) => recognizer.move(e.pointerId, e.clientX, e.clientY),
    onPointerUp: (e) => recognizer.up(e.pointerId),
    onPointerCancel: (e) => recognizer.cancel(e.pointerId),
    onTouchEnd(e) {
      // The press has run (or runs at the lift) and has changed the screen under the finger:
      // the browser's follow-up mousedown and click would land on whatever is drawn there
      // now. Cancelling the touch's end is how a page says it handled the touch itself.
      // A button inside the element (a video's play on a tile) takes its own tap as a click.
      if (recognizer.takeTouchEnd() && e.cancelable && !innerControl(e)) e.preventDefault();
    },
    onMouseDown(e) {
      // A press on a button must not take the focus from the editor being typed in.
      if (keepFocus) e.preventDefault();
    },
    // A long press is ours, not the browser's menu.
    onContextMenu: (e) => e.preventDefault(),
    onClick(e) {
      // Pointer presses are handled above; a click without a pointer (Enter or Space on a
      // focused button, a screen reader's activation) is a tap.
      if (e.detail === 0) recognizer.activate();
    },
  };
}

/**
 * The recogniser of a component, made once and kept across its builds. With
 * `endsWithElement`, a press ends when the component leaves the screen: a tile's arrow held
 * as its conversation goes opens nothing.
 */
export function useGesture(
  actions: GestureActions,
  options?: { keepFocus?: boolean; endsWithElement?: boolean },
): GestureProps {
  const latest = useRef(actions);
  latest.current = actions;
  const recognizer = useRef<GestureRecognizer | undefined>(undefined);
  recognizer.current ??= new GestureRecognizer(() => latest.current);
  const made = recognizer.current;
  const ends = options?.endsWithElement ?? false;
  useEffect(() => (ends ? () => made.dispose() : undefined), [made, ends]);
  return gestureProps(made, options);
}
