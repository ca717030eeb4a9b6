/**
 * Keeps a touch meant for one screen from acting on the next. A tap that opens a screen
 * runs at its lift, and the new screen is drawn at once; a person who pressed twice in a
 * hurry puts the second press on whatever the new screen draws at the same place (a back
 * arrow where the logo was, a button where the opener was), which then runs: the screen
 * they asked for closes again, or something happens that they never saw. Nobody aims at a
 * screen within a few frames of its drawing, so a press that starts that early is dropped;
 * so is what is left of a touch that was already down when the screen changed.
 */

/** How long after a screen is drawn a press that starts counts as meant for the one before. */
export const QUIET_MS = 120;

export interface TapGuard {
  /** The element now shows another screen. */
  screenChanged(): void;
  uninstall(): void;
}

/**
 * Guards the touches on `root` and everything in it, ahead of the elements' own handlers:
 * a dropped press reaches no element, and the browser makes no click, focus or mouse
 * events of it.
 */
export function guardTaps(root: Element, now: () => number = () => performance.now()): TapGuard {
  let changedAt = Number.NEGATIVE_INFINITY;
  const pointers = new Set<number>();
  const droppedPointers = new Set<number>();
  // Touch events come after their pointer events, and name their touches otherwise.
  const touches = new Set<number>();
  const droppedTouches = new Set<number>();
  let dropNextTouch = false;

  const onPointerDown = (e: Event): void => {
    const id = (e as PointerEvent).pointerId;
    // A pointer that goes down again ended its last touch wherever that lifted.
    droppedPointers.delete(id);
    if (now() - changedAt < QUIET_MS) {
      droppedPointers.add(id);
      dropNextTouch = true;
      e.stopPropagation();
    } else {
      pointers.add(id);
    }
  };
  const onPointerFollowUp = (e: Event): void => {
    const { pointerId, type } = e as PointerEvent;
    const ends = type !== "pointermove";
    if (droppedPointers.has(pointerId)) {
      e.stopPropagation();
      if (ends) droppedPointers.delete(pointerId);
    } else if (ends) {
      pointers.delete(pointerId);
    }
  };
  const onTouchStart = (e: Event): void => {
    const event = e as TouchEvent;
    // Touches that ended on an element since removed told nothing here.
    const current = new Set(Array.from(event.touches, (t) => t.identifier));
    for (const set of [touches, droppedTouches]) {
      for (const id of set) if (!current.has(id)) set.delete(id);
    }
    for (const t of Array.from(event.changedTouches)) {
      const id = t.identifier;
      (dropNextTouch ? droppedTouches : touches).add(id);
      // A touch's end goes to the element it began on, which the new screen may have taken
      // out of the page: it is heard there.
      const target = t.target;
      const ended = (end: Event): void => {
        if (!Array.from((end as TouchEvent).changedTouches).some((c) => c.identifier === id)) {
          return;
        }
        target.removeEventListener("touchend", ended);
        target.removeEventListener("touchcancel", ended);
        touches.delete(id);
        // No click, mouse events or focus from a dropped touch.
        if (droppedTouches.delete(id) && end.cancelable) end.preventDefault();
      };
      target.addEventListener("touchend", ended, { passive: false });
      target.addEventListener("touchcancel", ended, { passive: false });
    }
    dropNextTouch = false;
  };

  const followUps = ["pointermove", "pointerup", "pointercancel"] as const;
  root.addEventListener("pointerdown", onPointerDown, true);
  for (const t of followUps) root.addEventListener(t, onPointerFollowUp, true);
  root.addEventListener("touchstart", onTouchStart, { capture: true, passive: true });

  return {
    screenChanged() {
      changedAt = now();
      // A finger already down was pressing the screen that went: the rest of its touch is
      // dropped until it lifts.
      for (const id of pointers) droppedPointers.add(id);
      for (const id of touches) droppedTouches.add(id);
      pointers.clear();
      touches.clear();
    },
    uninstall() {
      root.removeEventListener("pointerdown", onPointerDown, true);
      for (const t of followUps) root.removeEventListener(t, onPointerFollowUp, true);
      root.removeEventListener("touchstart", onTouchStart, true);
    },
  };
}
