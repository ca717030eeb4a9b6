import { Component, type CSSProperties, type VNode } from "preact";
import { useEffect, useLayoutEffect, useReducer, useRef, useState } from "preact/hooks";
import type { ZeltoID } from "../data_objects/_data_utils.ts";
import { g } from "../globals.ts";
import { cssColor } from "../themes.ts";
import { drawElement, isDrawable, type ScreenElement } from "./element.ts";
import { HeightIndex, itemAt, itemCount } from "./list_window.ts";
import { gapSize, paletteHeight } from "./palette_model.ts";
import type { ZeltoIDMap } from "./widgets.ts";
import "./spin.css";

/**
 * The scroll position of a page's list, owned by its screen so that it survives rebuilds
 * and can be handed on. `offset` counts from the list's start: the top, or the bottom of a
 * reversed list. `onOffset` hears every change, whether a finger, a jump or an animation
 * made it, so the page state always holds what is on screen.
 */
export class ScrollController {
  offset = 0;
  private element: HTMLElement | null = null;
  private content: HTMLElement | null = null;
  private reversed = false;
  /** A jump made before the list drew what it jumps into; the list applies it once drawn. */
  private pending = false;
  private animation = 0;
  /** The list elements this controller was attached to; a new one stands at its start. */
  private readonly seen = new WeakSet<HTMLElement>();
  private fresh = false;

  /**
   * What the list measured of its places, when the position is a page's: kept with the page,
   * so a list drawn again for it (its screen built anew on the way back) knows the heights
   * below its window and lands on what was in view, not on estimates.
   */
  readonly measures: { index?: HeightIndex } | undefined;

  constructor(
    private readonly onOffset?: (offset: number) => void,
    measures?: { index?: HeightIndex },
  ) {
    this.measures = measures;
  }

  /**
   * `content`, when given, is the box the list may make taller while it animates, so an
   * animation is never cut short by the list shrinking under it.
   */
  attach(element: HTMLElement, reversed: boolean, content?: HTMLElement): void {
    this.fresh = !this.seen.has(element);
    this.seen.add(element);
    this.element = element;
    this.reversed = reversed;
    this.content = content ?? null;
  }

  detach(element: HTMLElement): void {
    if (this.element !== element) return;
    this.stop();
    this.element = null;
    this.content = null;
  }

  /** How far the list can scroll from its start. */
  get maxOffset(): number {
    const el = this.element;
    return el ? Math.max(0, el.scrollHeight - el.clientHeight) : 0;
  }

  get isAnimating(): boolean {
    return this.animation !== 0;
  }

  jumpTo(offset: number): void {
    this.stop();
    this.set(offset);
    this.pending = true;
  }

  /**
   * Puts the list just attached at the offset held. An element new to the controller stands
   * at its start already, so a start offset is only told: writing a scroll position lays the
   * page out at once, which would hold up its first frame.
   */
  restore(): void {
    if (!this.fresh || this.offset > 0) {
      this.jumpTo(this.offset);
      return;
    }
    this.stop();
    this.pending = false;
    this.set(0, false);
  }

  /**
   * Scrolls to `target` over `ms` along the ease-in-out curve, one step a frame. While it
   * runs the list keeps room for the position it has reached, so the tiles folding under it
   * never throw the view.
   */
  animateTo(target: number, ms: number, easing: "ease-in-out" = "ease-in-out"): void {
    this.stop();
    // Every frame applies the position from here on: no jump waits for a drawing.
    this.pending = false;
    const from = this.offset;
    const to = Math.max(0, target);
    if (typeof requestAnimationFrame !== "function" || ms <= 0 || easing !== "ease-in-out") {
      this.set(to);
      return;
    }
    const start = performance.now();
    const step = (now: number): void => {
      const t = Math.min(1, Math.max(0, (now - start) / ms));
      this.set(from + (to - from) * easeInOut(t));
      if (t < 1) this.animation = requestAnimationFrame(step);
      else this.stop();
    };
    this.set(from);
    this.animation = requestAnimationFrame(step);
  }

  /**
   * The list's bottom edge is about to rise by `rise` px (the console below it growing): a
   * reversed list keeps its bottom where it is and carries everything up with it, so an item
   * in view near the top would leave the screen. The list scrolls by as much as the item
   * would go past its top, over `ms`, and the item stands in view once the edge has risen.
   */
  keepShownAsBottomRises(
    find: (list: HTMLElement) => Element | null | undefined,
    rise: number,
    ms: number,
  ): void {
    const el = this.element;
    if (!el || !this.reversed || rise <= 0) return;
    const item = find(el);
    if (!item) return;
    const view = el.getBoundingClientRect();
    const box = item.getBoundingClientRect();
    // Past the top by this much once the edge has risen; an item taller than what is left
    // of the view keeps its top where it is.
    const short = Math.min(rise, view.top - (box.top - rise));
    if (short > 0) this.animateTo(this.offset + short, ms);
  }

  /** Ends a running animation where it stands (a finger took the list). */
  stop(): void {
    if (this.animation) cancelAnimationFrame(this.animation);
    this.animation = 0;
    if (this.content) this.content.style.minHeight = "100%";
  }

  /** The list has drawn: a jump made before it takes effect now. */
  drawn(): void {
    if (!this.pending) return;
    this.pending = false;
    this.apply();
  }

  /** Reads the position from the element after a scroll. */
  read(): number {
    const el = this.element;
    if (el && !this.animation && !this.pending) {
      const offset = Math.max(0, this.reversed ? -el.scrollTop : el.scrollTop);
      if (offset !== this.offset) {
        this.offset = offset;
        this.onOffset?.(offset);
      }
    }
    return this.offset;
  }

  private set(offset: number, write = true): void {
    this.offset = Math.max(0, offset);
    if (write) this.apply();
    this.onOffset?.(this.offset);
  }

  private apply(): void {
    const el = this.element;
    if (!el) return;
    if (this.animation && this.content) {
      this.content.style.minHeight = `calc(100% + ${this.offset}px)`;
    }
    el.scrollTop = this.reversed ? -this.offset : this.offset;
  }
}

/** The ease-in-out curve, cubic-bezier(0.42, 0, 0.58, 1), at time fraction `t`. */
export function easeInOut(t: number): number {
  if (t <= 0) return 0;
  if (t >= 1) return 1;
  const x1 = 0.42;
  const x2 = 0.58;
  const bez = (u: number, a: number, b: number) =>
    3 * (1 - u) * (1 - u) * u * a + 3 * (1 - u) * u * u * b + u * u * u;
  // The curve is symmetric and monotone in x: bisection finds the parameter for t.
  let lo = 0;
  let hi = 1;
  for (let i = 0; i < 30; i++) {
    const mid = (lo + hi) / 2;
    if (bez(mid, x1, x2) < t) lo = mid;
    else hi = mid;
  }
  const u = (lo + hi) / 2;
  return bez(u, 0, 1);
}

export interface DynamicListProps {
  readonly scrollController?: ScrollController | undefined;
  readonly items?: readonly ScreenElement[] | undefined;
  readonly onRefresh?: (() => Promise<void>) | undefined;
  /**
   * Run when a scroll brings the far end (the top of a reversed list) within a view's
   * height; not again while it runs, nor until the list has grown since it last ran.
   */
  readonly onNearEnd?: (() => Promise<void>) | undefined;
  readonly itemMap?: ZeltoIDMap<ScreenElement> | undefined;
  readonly itemOrder?: readonly ZeltoID[] | undefined;
  readonly reverse?: boolean | undefined;
  /** Default 0.0119 of the usable height. */
  readonly topPadding?: number | undefined;
  /** The height a place is taken to have until it is drawn; default one tile row. */
  readonly estimate?: number | undefined;
}

/** Scroll containers of the lists: no glow or stretch past their ends. */
const scroller = (reverse: boolean): CSSProperties => ({
  height: "100%",
  overflowY: "auto",
  overflowX: "hidden",
  // Only the vertical: a sideways swipe must still reach the pages around the list.
  overscrollBehaviorY: "none",
  display: "flex",
  flexDirection: reverse ? "column-reverse" : "column",
  position: "relative",
});

/** How many views either side of its window a lazy list prepares in idle time. */
const AHEAD = 6;

/** How far a pull past the top must go to refresh. */
const PULL_TO_REFRESH = 64;

/**
 * A list whose places are built only as they come near the view (about one view's height
 * either side, from the frame after the first), so a list of thousands costs what a
 * screenful does. A reversed list starts at its bottom and has item 0 there.
 */
export function DynamicList(p: DynamicListProps): VNode {
  const reverse = p.reverse ?? false;
  const s = g.sizes;
  const topPadding = p.topPadding ?? s.usableHeight * 0.0119;
  const latest = itemCount<ScreenElement>(p);
  // A reversed list grows at its top. While a finger or a fling scrolls it, the browser
  // keeps that scroll's position counted from the top, so growing then would throw the view
  // up by what was added: the new places wait until the scroll has come to rest.
  const motion = useRef({ touching: false, moving: false, drawn: latest }).current;
  if (!reverse || latest < motion.drawn || (!motion.touching && !motion.moving)) {
    motion.drawn = latest;
  }
  const count = motion.drawn;
  const ctrl = useRef(p.scrollController ?? new ScrollController()).current;
  const heights = useRef<HeightIndex | null>(null);
  if (!heights.current) {
    const kept = ctrl.measures;
    heights.current =
      kept?.index ?? new HeightIndex(count, p.estimate ?? paletteHeight(s) + gapSize(s));
    if (kept) kept.index = heights.current;
  }
  const index = heights.current;
  // Items named by an order keep their heights as the order changes; a plain list's places
  // keep theirs.
  const named = useRef<{ order?: readonly ZeltoID[]; count: number; keys: readonly string[] }>({
    count: -1,
    keys: [],
  }).current;
  if (p.itemMap && p.itemOrder) {
    if (named.order !== p.itemOrder || named.count !== count) {
      named.order = p.itemOrder;
      named.count = count;
      const order = p.itemOrder;
      // A place past the order's end holds nothing of its own.
      named.keys = Array.from({ length: count }, (_, i) => order[i]?.value ?? `@${i}`);
    }
    index.follow(named.keys);
  } else index.resize(count);
  const box = useRef<HTMLDivElement>(null);
  const [, bump] = useReducer((n: number) => n + 1, 0);
  const rebuild = (): void => bump(0);
  const [view, setView] = useState({ scroll: ctrl.offset, height: s.usableHeight });
  // The places drawn, and what the list was last given: a build that the list's own scroll
  // caused redraws only the places that came into its window; one with new props, all.
  const shown = useRef({ first: 0, end: 0, props: p, generation: 0 }).current;
  if (shown.props !== p) {
    shown.props = p;
    shown.generation += 1;
  }
  const viewHeight = useRef(view.height);
  /**
   * Prepares item i; true when the height it foresees changed the index. With `keep`, the
   * index keeps the room it has.
   */
  const foresee = (i: number, keep = false): boolean => {
    const item = itemAt<ScreenElement>(shown.props, i);
    if (!isDrawable(item) || !item.prepare) return false;
    const height = item.prepare();
    return !keep && height !== undefined && index.predict(i, height);
  };
  // The newest build's measuring, for the scroll handler set up by the first.
  const prepare = useRef<(scroll: number, height: number) => [number, number]>(() => [0, 0]);
  const nearEnd = useRef({ onNearEnd: p.onNearEnd, count, latest, busy: false, ranAt: -1 }).current;
  nearEnd.onNearEnd = p.onNearEnd;
  nearEnd.count = count;
  nearEnd.latest = latest;

  useLayoutEffect(() => {
    const el = box.current;
    if (!el) return undefined;
    ctrl.attach(el, reverse);
    ctrl.restore();
    let frame = 0;
    let resting = 0;
    /** The scroll came to rest: places held back while it ran are drawn now. */
    const settle = (): void => {
      if (motion.touching || motion.moving) return;
      if (nearEnd.latest !== motion.drawn) rebuild();
    };
    // A touch's end goes to the element where it began, even once that element has left
    // the page: a tile taken away under the finger (deleted, or drawn anew as a selection is
    // cleared), and the end of its touch never reaches the list. The end is heard on that
    // element itself, or the list would take the finger as still down and hold back its new
    // places for good.
    const began = new Set<EventTarget>();
    const forget = (): void => {
      for (const target of began) {
        target.removeEventListener("touchend", onTouchEnd);
        target.removeEventListener("touchcancel", onTouchEnd);
      }
      began.clear();
    };
    const onTouchStart = (e: TouchEvent): void => {
      const target = e.target;
      if (target && !began.has(target)) {
        began.add(target);
        target.addEventListener("touchend", onTouchEnd, { passive: true });
        target.addEventListener("touchcancel", onTouchEnd, { passive: true });
      }
      motion.touching = true;
      settle();
    };
    function onTouchEnd(e: Event): void {
      motion.touching = (e as TouchEvent).touches.length > 0;
      if (!motion.touching) forget();
      settle();
    }
    const rest = (): void => {
      clearTimeout(resting);
      motion.moving = false;
      // At rest the list draws exactly the window around where it stopped.
      const scroll = ctrl.read();
      const height = el.clientHeight;
      const [first, end] = prepare.current(scroll, height);
      if (first !== shown.first || end !== shown.end) setView({ scroll, height });
      settle();
      ahead.next();
    };
    const onScroll = (): void => {
      // A fling sends a scroll every frame; a pause of a few frames is its end, where the
      // browser sends no "scrollend".
      motion.moving = true;
      clearTimeout(resting);
      resting = window.setTimeout(rest, 150);
      if (frame) return;
      frame = requestAnimationFrame(() => {
        frame = 0;
        const scroll = ctrl.read();
        const height = el.clientHeight;
        // Within the drawn places, with a quarter of a view to spare, nothing is built.
        const [first, end] = index.range(Math.max(0, scroll - topPadding), height, height / 4);
        if (first < shown.first || end > shown.end || height !== viewHeight.current) {
          prepare.current(scroll, height);
          setView({ scroll, height });
        }
        ahead.next();
        const n = nearEnd;
        if (!n.onNearEnd || n.busy || n.ranAt === n.count) return;
        if (el.scrollHeight - el.clientHeight - scroll > el.clientHeight) return;
        n.busy = true;
        n.ranAt = n.count;
        void n
          .onNearEnd()
          .catch(() => {})
          .finally(() => {
            n.busy = false;
          });
      });
    };
    el.addEventListener("scroll", onScroll, { passive: true });
    el.addEventListener("scrollend", rest, { passive: true });
    el.addEventListener("touchstart", onTouchStart, { passive: true });
    setView({ scroll: ctrl.offset, height: el.clientHeight });
    return () => {
      el.removeEventListener("scroll", onScroll);
      el.removeEventListener("scrollend", rest);
      el.removeEventListener("touchstart", onTouchStart);
      forget();
      cancelAnimationFrame(frame);
      clearTimeout(resting);
      ctrl.detach(el);
    };
  }, [reverse]);

  // The room before and after the drawn places follows the index, set here and not by the
  // build, so that a height measured or foreseen between builds changes only these two.
  const before = useRef<HTMLDivElement>(null);
  const after = useRef<HTMLDivElement>(null);
  const room = (): void => {
    if (before.current) before.current.style.height = `${index.offset(shown.first)}px`;
    if (after.current) after.current.style.height = `${index.total - index.offset(shown.end)}px`;
  };
  useLayoutEffect(room);
  /**
   * Heights in the index changed: the room around the drawn places follows, and only when
   * they no longer cover the view with a quarter of one to spare is the list built again.
   */
  const roomChanged = (): void => {
    const el = box.current;
    if (!el) return;
    const height = viewHeight.current;
    const [first, end] = index.range(Math.max(0, ctrl.offset - topPadding), height, height / 4);
    if (first < shown.first || end > shown.end) rebuild();
    else room();
  };

  useLayoutEffect(() => ctrl.drawn());

  // Drawn places report their height; a change moves the places after them.
  const observer = useRef<ResizeObserver | null>(null);
  useEffect(() => {
    if (typeof ResizeObserver !== "function") return undefined;
    const ro = new ResizeObserver((entries) => {
      let changed = false;
      for (const e of entries) {
        const el = e.target as HTMLElement;
        // A place scrolled out of the window is taken off the page and reported once more
        // with no size: it keeps the height it was last drawn with.
        if (!el.isConnected) {
          ro.unobserve(el);
          continue;
        }
        changed = index.set(Number(el.dataset["place"]), el.offsetHeight) || changed;
      }
      if (changed) roomChanged();
    });
    observer.current = ro;
    return () => ro.disconnect();
  }, []);
  const place = (el: HTMLElement | null): void => {
    if (el && observer.current) observer.current.observe(el);
  };

  // In idle time the places up to AHEAD views either side of the drawn ones are prepared,
  // nearest first, so that a scroll draws places already measured. Those past the drawn
  // ones take the room they foresee, which moves nothing in view; those before keep theirs
  // until drawn, and so do all while a reversed list is in motion, since the browser keeps a
  // running scroll's position from the top.
  const ahead = useRef({
    handle: 0,
    from: 0,
    to: 0,
    generation: -1,
    held: false,
    next: () => {},
  }).current;
  const prepareAhead = (): void => {
    if (ahead.handle || typeof requestIdleCallback !== "function") return;
    const height = viewHeight.current;
    const [from, to] = index.range(Math.max(0, ctrl.offset - topPadding), height, height * AHEAD);
    const held = reverse && (motion.touching || motion.moving);
    const covered = from >= ahead.from && to <= ahead.to && ahead.generation === shown.generation;
    if (covered && (held || !ahead.held)) return;
    ahead.handle = requestIdleCallback((deadline) => {
      ahead.handle = 0;
      // A finger may have taken the list since.
      const held = reverse && (motion.touching || motion.moving);
      let changed = false;
      let done = true;
      for (let j = 0; shown.end + j < to || shown.first - 1 - j >= from; j++) {
        if (deadline.timeRemaining() < 1) {
          done = false;
          break;
        }
        if (shown.end + j < to) changed = foresee(shown.end + j, held) || changed;
        if (shown.first - 1 - j >= from) foresee(shown.first - 1 - j, true);
      }
      if (done) Object.assign(ahead, { from, to, generation: shown.generation, held });
      if (changed) roomChanged();
      if (!done) prepareAhead();
    });
  };
  ahead.next = prepareAhead;
  useEffect(prepareAhead);
  useEffect(
    () => () => {
      if (ahead.handle) cancelIdleCallback(ahead.handle);
    },
    [],
  );

  // The first build draws only what is in view; the places either side follow a frame
  // later, so a long list shows as soon as a short one does.
  const [warm, setWarm] = useState(false);
  useEffect(() => {
    const frame = requestAnimationFrame(() => setWarm(true));
    return () => cancelAnimationFrame(frame);
  }, []);
  viewHeight.current = view.height;
  /**
   * The places a build at `scroll` draws, each measured before any of them is drawn; a
   * place that tells its height takes that room at once, which may bring more places in.
   */
  const prepareRange = (scroll: number, height: number): [number, number] => {
    const band = (): [number, number] =>
      index.range(Math.max(0, scroll - topPadding), height, warm ? height : 0);
    // Every place of the band given back is prepared; a few rounds reach the band's end.
    for (let round = 0, range = band(); ; round++) {
      let changed = false;
      for (let i = range[0]; i < range[1]; i++) changed = foresee(i) || changed;
      if (!changed || round === 8) return range;
      range = band();
    }
  };
  prepare.current = prepareRange;
  // The position the list is at now: a scroll within the drawn places sets no state.
  const [first, end] = prepareRange(ctrl.offset, view.height);
  shown.first = first;
  shown.end = end;
  const drawn: VNode[] = [];
  for (let i = first; i < end; i++) {
    const item = itemAt<ScreenElement>(p, i);
    drawn.push(
      <Place
        key={isDrawable(item) ? item.key : `@${i}`}
        i={i}
        item={item}
        generation={shown.generation}
        place={place}
      />,
    );
  }
  const list = (
    <div ref={box} data-count={count} data-list="dynamic" style={scroller(reverse)}>
      {/* In a reversed list the first child is at the bottom: the top space comes last. */}
      {!reverse && <div style={{ flex: "none", height: `${topPadding}px` }} />}
      <div ref={before} style={{ flex: "none" }} />
      {drawn}
      <div ref={after} style={{ flex: "none" }} />
      {reverse && <div style={{ flex: "none", height: `${topPadding}px` }} />}
    </div>
  );
  return p.onRefresh ? (
    <PullToRefresh onRefresh={p.onRefresh} atTop={() => isAtTop(box.current, reverse)}>
      {list}
    </PullToRefresh>
  ) : (
    list
  );
}

interface PlaceProps {
  readonly i: number;
  readonly item: ScreenElement;
  /** Changes whenever the list is given new props: every place is drawn again then. */
  readonly generation: number;
  readonly place: (el: HTMLElement | null) => void;
}

/** One place of a lazy list; drawn again only for a new item, index or list props. */
class Place extends Component<PlaceProps> {
  override shouldComponentUpdate(next: PlaceProps): boolean {
    const p = this.props;
    return next.item !== p.item || next.i !== p.i || next.generation !== p.generation;
  }

  override render(): VNode {
    const { i, item, place } = this.props;
    return (
      <div data-place={i} ref={place} style={{ flex: "none" }}>
        {drawElement(item)}
      </div>
    );
  }
}

function isAtTop(el: HTMLElement | null, reverse: boolean): boolean {
  if (!el) return false;
  // A reversed list's top is its far end.
  return reverse ? -el.scrollTop >= el.scrollHeight - el.clientHeight - 1 : el.scrollTop <= 0;
}

/**
 * A pull down past the top shows the refresh disc; letting go far enough runs the refresh,
 * and the disc spins until it is done. Touch events, since the browser takes over pointer
 * events once it starts scrolling.
 */
function PullToRefresh(p: {
  onRefresh: () => Promise<void>;
  atTop: () => boolean;
  children: VNode;
}): VNode {
  const [pull, setPull] = useState(0);
  const [busy, setBusy] = useState(false);
  const start = useRef<number | null>(null);
  const t = g.theme;
  const onStart = (e: TouchEvent): void => {
    start.current = !busy && p.atTop() ? (e.touches[0]?.clientY ?? null) : null;
  };
  const onMove = (e: TouchEvent): void => {
    if (start.current === null) return;
    const d = (e.touches[0]?.clientY ?? start.current) - start.current;
    setPull(Math.max(0, Math.min(d / 2, PULL_TO_REFRESH * 1.5)));
  };
  const onEnd = (): void => {
    if (start.current === null) return;
    start.current = null;
    if (pull >= PULL_TO_REFRESH) {
      setBusy(true);
      void p
        .onRefresh()
        .catch(() => {})
        .finally(() => {
          setBusy(false);
          setPull(0);
        });
    } else setPull(0);
  };
  const shown = busy ? PULL_TO_REFRESH : pull;
  return (
    <div
      style={{ position: "relative", height: "100%" }}
      onTouchStart={onStart}
      onTouchMove={onMove}
      onTouchEnd={onEnd}
      onTouchCancel={onEnd}
    >
      {p.children}
      {shown > 0 && (
        <div
          role="progressbar"
          aria-label="Refreshing"
          aria-busy={busy}
          style={{
            position: "absolute",
            top: `${shown - 40}px`,
            left: "50%",
            width: "40px",
            height: "40px",
            marginLeft: "-20px",
            borderRadius: "50%",
            background: cssColor(t.pageColor),
            boxShadow: "0 1px 4px #0006",
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
          }}
        >
          <svg
            aria-hidden="true"
            width="24"
            height="24"
            viewBox="0 0 24 24"
            style={{
              transform: `rotate(${(shown / PULL_TO_REFRESH) * 270}deg)`,
              animation: busy ? "zelto-spin 1s linear infinite" : "none",
            }}
          >
            <path
              d="M12 3a9 9 0 1 1-9 9"
              fill="none"
              stroke={cssColor(t.accentColor)}
              stroke-width="2.5"
              stroke-linecap="round"
            />
          </svg>
        </div>
      )}
    </div>
  );
}

export interface StaticListProps {
  readonly scrollController?: ScrollController | undefined;
  readonly items?: readonly ScreenElement[] | undefined;
  readonly reverse?: boolean | undefined;
  readonly topPadding?: number | undefined;
}

/**
 * Every item built at once, in one column in their order, aligned to the bottom of the page.
 * Reversed, the list starts at its bottom and its offset counts from there; the order of the
 * items stays as given.
 */
export function StaticList(p: StaticListProps): VNode {
  const reverse = p.reverse ?? false;
  const box = useRef<HTMLDivElement>(null);
  const column = useRef<HTMLDivElement>(null);
  const ctrl = useRef(p.scrollController ?? new ScrollController()).current;
  useLayoutEffect(() => {
    const el = box.current;
    if (!el) return undefined;
    ctrl.attach(el, reverse, column.current ?? undefined);
    ctrl.restore();
    const onScroll = (): void => void ctrl.read();
    // A finger on the list takes it from a running animation.
    const onTouch = (): void => ctrl.stop();
    el.addEventListener("scroll", onScroll, { passive: true });
    el.addEventListener("touchstart", onTouch, { passive: true });
    return () => {
      el.removeEventListener("scroll", onScroll);
      el.removeEventListener("touchstart", onTouch);
      ctrl.detach(el);
    };
  }, [reverse]);
  useLayoutEffect(() => ctrl.drawn());
  const items = p.items ?? [];
  return (
    <div
      ref={box}
      data-list="static"
      // A reversed list is scrolled from its bottom; the browser's anchoring would move it as the
      // tiles above fold, fighting the transition's own scrolling.
      style={{ ...scroller(reverse), overflowAnchor: reverse ? "none" : "auto" }}
    >
      <div
        ref={column}
        style={{
          flex: "none",
          minHeight: "100%",
          display: "flex",
          flexDirection: "column",
          justifyContent: "flex-end",
          paddingTop: `${p.topPadding ?? 0}px`,
          boxSizing: "border-box",
        }}
      >
        {items.map((item, i) => (
          <div key={isDrawable(item) ? item.key : `@${i}`} style={{ flex: "none" }}>
            {drawElement(item)}
          </div>
        ))}
      </div>
    </div>
  );
}

/** Each page state's list measures, for as long as the page state lives. */
const pageMeasures = new WeakMap<object, { index?: HeightIndex }>();

/**
 * A controller that starts at a page state's offset and writes every change back into it,
 * with the measures of the page's list kept beside it.
 */
export function pageScroller(page: { scrollOffset: number }): ScrollController {
  let measures = pageMeasures.get(page);
  if (!measures) {
    measures = {};
    pageMeasures.set(page, measures);
  }
  const ctrl = new ScrollController((offset) => {
    page.scrollOffset = offset;
  }, measures);
  ctrl.offset = page.scrollOffset;
  return ctrl;
}
