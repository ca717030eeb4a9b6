import type { ComponentChild, VNode } from "preact";

/**
 * A render object the lists can draw: a record with the Preact key it is shown under.
 * A copy with a fresh key is a new element on screen, so it remounts.
 */
export interface Drawable {
  readonly key: string;
  draw(): VNode;
  /**
   * Measures what its drawing needs (text layout reads the page's layout), so that a list
   * can measure all that it is about to draw before it changes the page, not in between.
   * Gives the height the drawing will have, in whole pixels, where that follows from what
   * was measured: a list then keeps the room it needs before drawing it.
   */
  prepare?(): number | undefined;
}

/** What lists and pages hold: render objects, ready elements, or nothing at a place. */
export type ScreenElement = Drawable | VNode | null | undefined;

export function isDrawable(x: unknown): x is Drawable {
  return (
    typeof x === "object" &&
    x !== null &&
    typeof (x as Partial<Drawable>).draw === "function" &&
    typeof (x as Partial<Drawable>).key === "string"
  );
}

export function drawElement(e: ScreenElement): ComponentChild {
  if (isDrawable(e)) return e.draw();
  return e ?? null;
}
