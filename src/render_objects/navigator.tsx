import type { ComponentChild, VNode } from "preact";
import { useLayoutEffect, useRef, useState } from "preact/hooks";
import type { ZeltoID } from "../data_objects/_data_utils.ts";
import { g } from "../globals.ts";
import { textLayout } from "../platform/text_layout.ts";
import { cssColor, oneLineCss, oneLineText } from "../themes.ts";
import { useGesture } from "./_gesture.ts";
import { chatMsgs, palettes } from "./collections.ts";
import { Console3, type ConsoleRow } from "./console.ts";
import type { ScreenElement } from "./element.ts";
import { ChevronLeft, zeltoLogo } from "./icons.tsx";
import { DynamicList, type ScrollController, StaticList } from "./lists.tsx";
import {
  forwardingText,
  pageTweenValue,
  settledPage,
  stripScroll,
  titleShare,
  titleStrip,
} from "./navigator_layout.ts";
import type { ZeltoIDMap } from "./widgets.ts";
import { Modes } from "./widgets.ts";

/** One page of a screen. */
export interface ZeltoPage {
  readonly scrollController?: ScrollController | undefined;
  readonly title: string;
  readonly items?: readonly ScreenElement[] | undefined;
  readonly onRefresh?: (() => Promise<void>) | undefined;
  /** Run as a scroll nears the list's far end (lists built lazily only). */
  readonly onNearEnd?: (() => Promise<void>) | undefined;
  readonly itemMap?: ZeltoIDMap<ScreenElement> | undefined;
  readonly itemOrder?: readonly ZeltoID[] | undefined;
  /** Kept for the screen itself; the navigator does not read it. */
  readonly count?: number | undefined;
  readonly overlays?: readonly ComponentChild[] | undefined;
  readonly console: Console3;
  readonly smallTopPadding?: boolean | undefined;
  readonly reverse?: boolean | undefined;
  readonly isStatic?: boolean | undefined;
}

export interface TarvelProps {
  readonly pages: readonly ZeltoPage[];
  readonly initialPage?: number | undefined;
  readonly onLogoTap?: (() => void) | undefined;
  readonly onHeaderLongPress?: (() => void) | undefined;
  readonly onPageChanged?: ((index: number) => void) | undefined;
  readonly back?: (() => void) | undefined;
  readonly onForwardTap?: (() => void) | undefined;
  readonly staticRow?: ConsoleRow | undefined;
}

const FADE_MS = 200;
/** Without a scroll-end event, the strip counts as at rest this long after its last move. */
const SETTLE_MS = 150;

/**
 * A title with a blank either side; no-break blanks, so they are measured as drawn. It is one
 * line, measured and drawn as such.
 */
const padded = (title: string): string => `\u00a0${oneLineText(title)}\u00a0`;

/**
 * The frame of a console screen: the header, the pages side by side (swiped with scroll
 * snapping; the header strip and the page opacities follow the scroll position), the
 * console area under each page's list and the static row at the bottom.
 */
export function Tarvel(p: TarvelProps): VNode {
  const initial = useRef(p.initialPage ?? 0).current;
  const [pageOffset, setPageOffset] = useState(initial);
  const pager = useRef<HTMLDivElement>(null);
  const strip = useRef<HTMLDivElement>(null);
  const shownPage = useRef(initial);
  const latest = useRef(p);
  latest.current = p;
  const t = g.theme;
  const s = g.sizes;
  const w = s.usableWidth;
  const hd = s.headerHeight;

  useLayoutEffect(() => {
    const el = pager.current;
    if (!el) return undefined;
    // A new pager stands at its first page: reading its width would lay the page out before
    // its first frame.
    if (initial !== 0) el.scrollLeft = initial * el.clientWidth;
    // Where the strip stood at the width it was last laid out at.
    const laid: { width: number | undefined; left: number } = { width: undefined, left: 0 };
    const onScroll = (): void => {
      // A scroll heard at another width is the browser's own, made by a change of size.
      if (el.clientWidth === laid.width) laid.left = el.scrollLeft;
      const width = el.clientWidth || 1;
      setPageOffset(el.scrollLeft / width);
      const st = strip.current;
      if (st) {
        const at = stripScroll(
          el.scrollLeft,
          el.scrollWidth - el.clientWidth,
          st.scrollWidth - st.clientWidth,
        );
        if (at !== null) st.scrollLeft = at;
      }
      if (!endsItself) {
        clearTimeout(settleTimer);
        settleTimer = setTimeout(onSettled, SETTLE_MS);
      }
    };
    // The page in view changes when the strip has come to rest on another page, not while
    // it moves: a strip passing the middle (a swipe let go early, a focus or a scroll into
    // view nudging it sideways) has changed nothing the screen's console should follow.
    const onSettled = (): void => {
      const page = settledPage(el.scrollLeft, el.clientWidth);
      if (page === null || page === shownPage.current) return;
      shownPage.current = page;
      latest.current.onPageChanged?.(page);
    };
    const endsItself = "onscrollend" in el;
    let settleTimer: ReturnType<typeof setTimeout> | undefined;
    el.addEventListener("scroll", onScroll, { passive: true });
    if (endsItself) el.addEventListener("scrollend", onSettled);
    // The pages are as wide as the window. When it changes size (a phone turned, a split
    // screen) while the strip is not yet at rest on its page (a swipe just let go), the
    // browser snaps the old offset to whichever page is nearest at the new width: at half
    // the width, the page before. The strip is put on the page nearest at the old width,
    // before the scroll that offset makes is heard.
    const resized =
      typeof ResizeObserver === "function"
        ? new ResizeObserver(() => {
            const width = el.clientWidth;
            if (laid.width !== undefined && laid.width > 0 && width > 0 && width !== laid.width) {
              el.scrollLeft = Math.round(laid.left / laid.width) * width;
            }
            laid.width = width;
            laid.left = el.scrollLeft;
          })
        : undefined;
    resized?.observe(el);
    return () => {
      resized?.disconnect();
      clearTimeout(settleTimer);
      el.removeEventListener("scroll", onScroll);
      el.removeEventListener("scrollend", onSettled);
    };
  }, []);

  const append = g.viewManager.mode === Modes.append;
  const forwarding = g.viewManager.forwarding;
  const counter = p.onForwardTap
    ? forwardingText([...chatMsgs(forwarding)].length, [...palettes(forwarding)].length)
    : null;
  const titleStyle = t.headerTextStyle(t.headerContentColor);
  // The counter's cell is a square, or as wide as its text when that is wider ("12:10"), so
  // the text is never cut; the titles make room for it.
  const counterWidth =
    counter === null ? 0 : Math.max(hd, Math.ceil(textLayout().layout(counter, titleStyle).width));
  const [a, b] = [w * 0.02 + hd, w * 0.02 + counterWidth];
  // A title is measured only as far as its share of the strip: past that it is cut.
  const share = titleShare(p.pages.length, w, a, b);
  const titles = p.pages.map((page) => {
    const text = padded(page.title);
    const laid = textLayout().layout(text, titleStyle, { maxWidth: share, maxLines: 1 });
    if (!laid.exceeded) return { text, width: laid.width };
    // What is drawn only has to run past the share for the ellipsis to show.
    let cut = Math.min(text.length, (laid.lines[0]?.end ?? 0) + 64);
    if (/[\ud800-\udbff]/.test(text[cut - 1] ?? "")) cut -= 1;
    return { text: text.slice(0, cut), width: Number.POSITIVE_INFINITY };
  });
  const layout = titleStrip(
    titles.map((t) => t.width),
    w,
    a,
    b,
  );

  return (
    <div
      data-navigator=""
      style={{
        position: "relative",
        height: "100%",
        display: "flex",
        flexDirection: "column",
        background: cssColor(t.pageColor),
      }}
    >
      <header
        style={{
          height: `${hd}px`,
          width: `${w}px`,
          flex: "none",
          display: "flex",
          alignItems: "stretch",
          background: cssColor(t.headerColor),
          paddingTop: "env(safe-area-inset-top, 0px)",
        }}
      >
        <HeaderButton
          back={p.back}
          onLogoTap={p.onLogoTap}
          onLongPress={p.onHeaderLongPress}
          side={hd}
          pad={w * 0.02}
        />
        <div style={{ width: `${layout.leftPad}px`, flex: "none" }} />
        <div
          ref={strip}
          data-title-strip=""
          style={{
            width: `${layout.stripWidth}px`,
            flex: "none",
            display: "flex",
            gap: "10px",
            overflowX: "auto",
            scrollbarWidth: "none",
          }}
        >
          {titles.map((title, i) => (
            <h1
              key={i}
              style={{
                ...oneLineCss(titleStyle),
                margin: "0",
                width: `${layout.widths[i]}px`,
                flex: "none",
                lineHeight: `${hd}px`,
                textAlign: "center",
                textOverflow: "ellipsis",
                opacity: pageTweenValue(i, pageOffset),
              }}
            >
              {title.text}
            </h1>
          ))}
        </div>
        <div style={{ width: `${layout.rightPad}px`, flex: "none" }} />
        {counter !== null && (
          <button
            type="button"
            aria-label={`Forwarding ${counter}`}
            onClick={p.onForwardTap}
            style={{
              ...oneLineCss(titleStyle),
              width: `${counterWidth}px`,
              flex: "none",
              border: "0",
              padding: "0",
              background: "transparent",
              textAlign: "end",
              cursor: "pointer",
            }}
          >
            {counter}
          </button>
        )}
        <div style={{ width: `${w * 0.02}px`, flex: "none" }} />
      </header>
      <div style={{ position: "relative", flex: "1 1 0", minHeight: "0" }}>
        <div
          ref={pager}
          data-pager=""
          style={{
            height: "100%",
            display: "flex",
            overflowX: p.pages.length > 1 ? "auto" : "hidden",
            overflowY: "hidden",
            scrollSnapType: "x mandatory",
            // Sideways, a swipe past the first or last page goes on to the page's root,
            // which holds it: the browser takes a swipe held here as its own back.
            overscrollBehaviorY: "none",
            scrollbarWidth: "none",
          }}
        >
          {p.pages.map((page, i) => (
            <section
              key={i}
              aria-label={page.title}
              data-page-index={i}
              style={{
                position: "relative",
                flex: "none",
                width: "100%",
                height: "100%",
                scrollSnapAlign: "start",
                scrollSnapStop: "always",
                opacity: pageTweenValue(i, pageOffset),
              }}
            >
              {(page.overlays ?? []).map((o, j) => (
                <div key={`o${j}`} style={{ position: "absolute", inset: "0" }}>
                  {o}
                </div>
              ))}
              <div
                style={{
                  position: "absolute",
                  inset: "0",
                  display: "flex",
                  flexDirection: "column",
                  justifyContent: "flex-end",
                }}
              >
                <div style={{ flex: "1 1 0", minHeight: "0" }}>
                  <PageList page={page} />
                </div>
                <div style={{ flex: "none" }}>{page.console.rowOfPage(i, append)}</div>
              </div>
            </section>
          ))}
        </div>
        <div
          data-static-row=""
          style={{
            position: "absolute",
            left: "0",
            bottom: "0",
            width: `${w}px`,
            opacity: p.staticRow ? 1 : 0,
            transition: `opacity ${FADE_MS}ms linear`,
            pointerEvents: p.staticRow ? "auto" : "none",
          }}
        >
          {p.staticRow ? Console3.staticRow(p.staticRow) : null}
        </div>
      </div>
    </div>
  );
}

function PageList({ page }: { page: ZeltoPage }): VNode {
  const topPadding = page.smallTopPadding ? 4 : undefined;
  if (page.isStatic) {
    return (
      <StaticList
        items={page.items ?? []}
        scrollController={page.scrollController}
        reverse={page.reverse}
        topPadding={topPadding}
      />
    );
  }
  return (
    <DynamicList
      items={page.items ?? []}
      onRefresh={page.onRefresh}
      onNearEnd={page.onNearEnd}
      itemMap={page.itemMap}
      itemOrder={page.itemOrder}
      scrollController={page.scrollController}
      reverse={page.reverse}
      topPadding={topPadding}
    />
  );
}

/** The logo, or the back arrow when there is a way back; the whole area takes the press. */
function HeaderButton(p: {
  back: (() => void) | undefined;
  onLogoTap: (() => void) | undefined;
  onLongPress: (() => void) | undefined;
  side: number;
  pad: number;
}): VNode {
  const t = g.theme;
  const gesture = useGesture({ onTap: p.back ?? p.onLogoTap, onLongPress: p.onLongPress });
  return (
    <button
      type="button"
      aria-label={p.back ? "Back" : "Logo"}
      {...gesture}
      style={{
        width: `${p.pad + p.side}px`,
        // Only the space before the square: the browser's own button padding would push
        // the logo off the square's centre.
        padding: `0 0 0 ${p.pad}px`,
        flex: "none",
        border: "0",
        background: "transparent",
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        // Horizontal drags that start here are the header's, not the pages'.
        touchAction: "none",
        cursor: "pointer",
        // The long press (the themes screen) is the app's own: no selection, callout or
        // tap highlight of the browser's stays on the logo after it.
        userSelect: "none",
        webkitUserSelect: "none",
        webkitTouchCallout: "none",
        webkitTapHighlightColor: "transparent",
      }}
    >
      {p.back ? (
        <ChevronLeft side={p.side / 2} color={t.headerContentColor} />
      ) : (
        zeltoLogo(24, t.headerContentColor)
      )}
    </button>
  );
}
