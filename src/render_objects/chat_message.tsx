import type { ComponentChildren, CSSProperties, VNode } from "preact";
import { useLayoutEffect, useRef, useState } from "preact/hooks";
import type { ComposedID, ZeltoID } from "../data_objects/_data_utils.ts";
import { globalCache } from "../data_objects/cache.ts";
import { global, takeNamedCopy } from "../data_objects/couch.ts";
import { ZeltoMedia, ZeltoMediaKind, ZeltoVideo } from "../data_objects/medias.ts";
import { type Chat, ChatKind } from "../data_objects/messages.ts";
import type { ZeltoNode } from "../data_objects/nodes.ts";
import { wasRefused } from "../data_objects/relay_refused.ts";
import { g } from "../globals.ts";
import {
  type LaidLine,
  layoutEpoch,
  type TextLayout,
  textLayout,
} from "../platform/text_layout.ts";
import type { VideoController } from "../platform/video_player.ts";
import { drawnMarks } from "../shared/text_limits.ts";
import {
  cssColor,
  DEFAULT_TEXT_CSS,
  oneLineCss,
  oneLineText,
  type TextStyle,
  textCss,
  type ZeltoTheme,
} from "../themes.ts";
import { useFacesLoaded } from "./_faces.ts";
import { innerControl, useGesture } from "./_gesture.ts";
import { globalKey } from "./_render_utils.ts";
import {
  BUBBLE_BORDER,
  BUBBLE_MARGIN,
  bubbleWidths,
  displayGapOf,
  fixedTextWidth,
  layoutTextBubble,
  planReactions,
  type TextBubbleLayout,
  timeText,
} from "./chat_layout.ts";
import type { Drawable } from "./element.ts";
import { ChevronRight, zeltoLogo } from "./icons.tsx";
import { mediaBoxSize } from "./media_geometry.ts";
import { display, nodeImage, videoControllerOf } from "./media_views.tsx";

/** A message's picture or video, ready to draw at `size`. */
export interface ChatMediaInfo {
  readonly media: ZeltoMedia;
  readonly size: { readonly width: number; readonly height: number };
  readonly controller?: VideoController | null | undefined;
}

/** One replied-to message as the replies block shows it. */
export interface ChatReplyInfo {
  readonly senderID: ComposedID;
  readonly text: string;
  readonly onTap: () => void;
}

export interface ChatMessageFields {
  readonly nodeID: ZeltoID;
  readonly isMine: boolean;
  readonly selected?: boolean;
  readonly onTap: () => void;
  readonly message: Chat;
  readonly hasGap: boolean;
  readonly hasHeader: boolean;
  readonly onNodeTap?: ((node: ZeltoNode) => void) | undefined;
  readonly mediaInfo?: ChatMediaInfo | undefined;
  readonly repliesInfo?: readonly ChatReplyInfo[] | undefined;
  readonly nodes?: readonly ZeltoNode[] | undefined;
  readonly onLongPress: (chat: Chat) => void;
  readonly onReactionTap: (chat: Chat, reactionID: string) => void;
}

/** The height of a row of an attached node: a tile row over the golden ratio. */
const nodeRowFraction = 0.1212 / 1.618;

/**
 * The most attached nodes a bubble shows, and so loads: far more than a person forwards at
 * once. A sender stores what it likes in its chat, and fifty thousand identifiers made a
 * bubble of fifty thousand rows, each node and its picture asked of the cloud.
 */
export const MAX_SHOWN_NODES = 100;

/** The most replied-to messages a bubble quotes, and so reads. */
export const MAX_SHOWN_REPLIES = 100;

/** The attached nodes' identifiers a bubble shows: the first `MAX_SHOWN_NODES`. */
export function shownNodeIDs(chat: Chat): ComposedID[] {
  const out: ComposedID[] = [];
  for (const id of chat.nodes ?? []) {
    if (out.length === MAX_SHOWN_NODES) break;
    out.push(id);
  }
  return out;
}

/**
 * A message shown as a bubble; every change of look is a copy. A copy of the same message
 * keeps the bubble's key, so it stays the same element on screen: drawn under a fresh one, the
 * element a finger is pressing would leave the page as a reaction lands or the message is
 * relayed, and the tap or long press with it.
 */
export class ChatMessage implements Drawable {
  readonly selected: boolean;
  private laid:
    | {
        theme: ZeltoTheme;
        width: number;
        epoch: number;
        bubble: TextBubbleLayout | undefined;
      }
    | undefined;

  constructor(
    readonly f: ChatMessageFields,
    readonly key: string = globalKey("m"),
  ) {
    this.selected = f.selected ?? false;
  }

  get id(): ComposedID {
    return this.f.message.id;
  }
  get message(): Chat {
    return this.f.message;
  }
  get videoIsPlaying(): boolean {
    return this.f.mediaInfo?.controller?.playing ?? false;
  }

  private with(changes: Partial<ChatMessageFields>): ChatMessage {
    return new ChatMessage({ ...this.f, selected: this.selected, ...changes }, this.key);
  }
  reloaded(message: Chat): ChatMessage {
    return this.with({ message });
  }
  withHeader(): ChatMessage {
    return this.with({ hasHeader: false });
  }
  withNodes(nodes: readonly ZeltoNode[]): ChatMessage {
    return this.with({ nodes });
  }
  invertedSelection(): ChatMessage {
    return this.with({ selected: !this.selected });
  }
  /** A playing video is paused and rewound as its page goes; the bubble then redraws. */
  onPageTransition(): ChatMessage {
    const c = this.f.mediaInfo?.controller;
    if (!c?.playing) return this;
    c.pause();
    c.seekTo(0);
    return this.with({});
  }

  /**
   * The text bubble, laid out once for the theme and width it is first drawn at (a change
   * of either lays it out again, as do faces loaded since, which it may have been measured
   * without).
   */
  textBubble(theme: ZeltoTheme, w: number): TextBubbleLayout | undefined {
    const epoch = layoutEpoch();
    if (this.laid?.theme !== theme || this.laid.width !== w || this.laid.epoch !== epoch) {
      // Its sender wrote it: no letter is drawn with more marks than a script stacks.
      const text = drawnMarks(this.f.message.text ?? "");
      this.laid = {
        theme,
        width: w,
        epoch,
        bubble: text
          ? laidBubble(
              text,
              ChatMessage.timeString(this.f.message),
              theme,
              w,
              this.f.mediaInfo ? fixedTextWidth(w) : undefined,
            )
          : undefined,
      };
    }
    return this.laid.bubble;
  }

  draw(): VNode {
    return <ChatMessageView key={this.key} m={this} />;
  }

  prepare(): number | undefined {
    const bubble = this.textBubble(g.theme, g.sizes.usableWidth);
    return drawnHeight(this.f, bubble, g.sizes.usableHeight * nodeRowFraction);
  }

  static displayGap(chat: Chat, previous: Chat): boolean {
    return displayGapOf(chat.timestamp, previous.timestamp);
  }

  static timeString(chat: Chat, now: number = Date.now()): string {
    return timeText(chat.timestamp, now);
  }

  /**
   * The message's media at the width of a bubble (0.8 of the screen less the border): the
   * stored one, else fetched from the message's temporary copy. Media of zero or unknown
   * size are drawn square.
   */
  static async generateMediaInfo(chat: Chat): Promise<ChatMediaInfo | undefined> {
    if (!chat.mediaID) return undefined;
    const media = await global(ZeltoMediaKind, chat.mediaID, {
      doFetch: true,
      doMergeIfFetch: true,
      tempID: chat.tempMediaID,
    });
    if (!(media instanceof ZeltoMedia)) return undefined;
    if (chat.tempMediaID && chat.tempMediaTS !== undefined) {
      await takeNamedCopy(media, chat.tempMediaID, chat.tempMediaTS);
    }
    const width = g.sizes.usableWidth * 0.8 - 4;
    const size = mediaBoxSize(width, media.aspectRatio, media.metadata.isSquared);
    if (media instanceof ZeltoVideo) {
      return { media, size, controller: await videoControllerOf(media) };
    }
    return { media, size };
  }

  /** The stored messages this one replies to, in order; missing ones are left out. */
  static async generateRepliesInfo(
    chat: Chat,
    onReplyTap: (id: ZeltoID) => void,
  ): Promise<ChatReplyInfo[] | undefined> {
    if (!chat.replies) return undefined;
    const out: ChatReplyInfo[] = [];
    let asked = 0;
    for (const id of chat.replies) {
      // As for attached nodes: a sender names as many as it likes, and each is read in turn
      // before the bubble, and the older bubbles after it, are built.
      if (++asked > MAX_SHOWN_REPLIES) break;
      const replied = await global(ChatKind, id);
      if (!replied) continue;
      out.push({
        senderID: replied.senderID,
        text: replied.messagePreview,
        onTap: () => onReplyTap(id),
      });
    }
    return out;
  }
}

/**
 * Text bubbles already laid out, newest last: a copy of a bubble (selected, reloaded, its
 * nodes loaded) and the same message drawn again when its chat opens anew take the layout
 * made before, so a long text is laid out once, not at every opening.
 */
const laidBubbles = new Map<
  string,
  {
    readonly layout: TextLayout;
    readonly epoch: number;
    readonly theme: ZeltoTheme;
    readonly bubble: TextBubbleLayout;
  }
>();
const BUBBLES_KEPT = 256;

function laidBubble(
  text: string,
  date: string,
  theme: ZeltoTheme,
  w: number,
  fixedWidth: number | undefined,
): TextBubbleLayout {
  const layout = textLayout();
  const epoch = layoutEpoch();
  const key = `${w}/${fixedWidth ?? ""}/${date}/${text}`;
  const kept = laidBubbles.get(key);
  laidBubbles.delete(key);
  const bubble =
    kept?.layout === layout && kept.epoch === epoch && kept.theme === theme
      ? kept.bubble
      : layoutTextBubble(
          layout,
          text,
          date,
          { text: theme.chatBubbleTextStyle, date: theme.chatBubbleDateTextStyle },
          w,
          fixedWidth,
        );
  laidBubbles.set(key, { layout, epoch, theme, bubble });
  if (laidBubbles.size > BUBBLES_KEPT) {
    const oldest = laidBubbles.keys().next().value;
    if (oldest !== undefined) laidBubbles.delete(oldest);
  }
  return bubble;
}

/** The height of a one-line text bubble in a theme, laid out once per theme. */
const smallest = new Map<ZeltoTheme, number>();
function smallestBubbleHeight(t: ZeltoTheme, w: number): number {
  let h = smallest.get(t);
  if (h === undefined) {
    h = layoutTextBubble(
      textLayout(),
      " ",
      " ",
      { text: t.chatBubbleTextStyle, date: t.chatBubbleDateTextStyle },
      w,
    ).calcHeight;
    smallest.set(t, h);
  }
  return h;
}

/** The height of the forwarded mark and of the sender line under a bubble. */
const LINE_HEIGHT = 14.4;
/** The height of one replied-to message over a bubble. */
const REPLY_HEIGHT = 18;

/**
 * The height `ChatMessageView` draws a message at, from its text's layout and its parts'
 * fixed sizes, taken to whole pixels as the list measures them. A message with reactions
 * has none: which of their pictures are drawn depends on what is in memory then.
 */
function drawnHeight(
  f: ChatMessageFields,
  bubble: TextBubbleLayout | undefined,
  rowH: number,
): number | undefined {
  const chat = f.message;
  if (chat.reactions.size > 0) return undefined;
  const rows = f.nodes && f.nodes.length > 0 ? f.nodes.length : shownNodeIDs(chat).length;
  const box =
    2 * BUBBLE_BORDER +
    (f.mediaInfo?.size.height ?? 0) +
    (bubble ? 2 * BUBBLE_MARGIN + bubble.calcHeight : 0) +
    rows * rowH;
  const replies = chat.forwardedFromID ? 0 : (f.repliesInfo?.length ?? 0) * REPLY_HEIGHT;
  return Math.round(
    (f.hasGap ? 20 : 0) +
      4 +
      replies +
      (chat.forwardedFromID ? LINE_HEIGHT : 0) +
      box +
      (f.hasHeader ? LINE_HEIGHT : 0) +
      (refusedMark(f) ? LINE_HEIGHT : 0),
  );
}

/**
 * Whether the bubble says its chat was not delivered: an own chat the relay refused for good
 * (its sender taken out of the group), which waits for nothing and so is not drawn as waiting.
 */
function refusedMark(f: { readonly isMine: boolean; readonly message: Chat }): boolean {
  return f.isMine && !f.message.isSent && wasRefused(f.message);
}

/**
 * A part of the bubble that takes the bubble's tap and long press. A tap on a control inside
 * it (the video's play and pause) belongs to that control, as the innermost tap wins; a long
 * press there is still the bubble's, and the control then does not also take the lift.
 */
function Part(p: {
  readonly m: ChatMessage;
  readonly label: string;
  readonly style: CSSProperties;
  readonly children: ComponentChildren;
}): VNode {
  const onControl = useRef(false);
  const longOnControl = useRef(false);
  // A press on a bubble that leaves the screen (its conversation closed, the message gone)
  // ends with it: its long press would open the reaction grid for a message no longer shown.
  const gesture = useGesture(
    {
      onTap: () => {
        if (!onControl.current) p.m.f.onTap();
      },
      onLongPress: () => {
        longOnControl.current = onControl.current;
        p.m.f.onLongPress(p.m.message);
      },
    },
    { endsWithElement: true },
  );
  const onPointerDown = (e: PointerEvent): void => {
    onControl.current = innerControl(e);
    longOnControl.current = false;
    gesture.onPointerDown(e);
    // The part's capture would send the lift and its click to the part, not to the control.
    if (onControl.current) (e.currentTarget as Element).releasePointerCapture?.(e.pointerId);
  };
  const onClickCapture = (e: MouseEvent): void => {
    if (!longOnControl.current) return;
    longOnControl.current = false;
    e.stopPropagation();
    e.preventDefault();
  };
  const onClick = (e: MouseEvent): void => {
    if (!innerControl(e)) gesture.onClick(e);
  };
  const handlers = { ...gesture, onPointerDown, onClickCapture, onClick };
  return (
    // biome-ignore lint/a11y/useSemanticElements: a part may hold a video's own play button
    <div
      role="button"
      tabIndex={0}
      aria-label={p.label}
      aria-pressed={p.m.selected}
      {...handlers}
      style={{ ...p.style, touchAction: "pan-x pan-y" }}
    >
      {p.children}
    </div>
  );
}

const corners = (top: number, bottom: number): string =>
  `${top}px ${top}px ${bottom}px ${bottom}px`;

function ChatMessageView({ m }: { m: ChatMessage }): VNode {
  // A text measured before the faces of its script had loaded is laid out again once they
  // have: drawn in them, its lines would run past the bubble's edge.
  useFacesLoaded();
  const t = g.theme;
  const w = g.sizes.usableWidth;
  const f = m.f;
  const chat = f.message;
  const bubble = m.textBubble(t, w);
  const widths = bubbleWidths(w, bubble?.calcWidth, f.mediaInfo !== undefined);
  const fill = cssColor(f.isMine ? t.myBubblesColor : t.otherBubblesColor);
  const nodes = f.nodes ?? [];
  const attached = nodes.length > 0 ? [] : shownNodeIDs(chat);
  const rowH = g.sizes.usableHeight * nodeRowFraction;
  const selfID = g.selfOrUndefined?.id;
  const opacity =
    selfID && f.nodeID.equals(selfID)
      ? 1
      : selfID && chat.senderID.equals(selfID) && !chat.isSent
        ? 0.75
        : 1;
  const side = f.isMine ? "flex-end" : "flex-start";
  const hasText = bubble !== undefined;

  const parts: VNode[] = [];
  if (f.mediaInfo) {
    const { media, size, controller } = f.mediaInfo;
    const bottom = hasText || nodes.length > 0 ? 0 : 4;
    parts.push(
      <Part
        m={m}
        label="Message picture"
        style={{
          width: `${size.width}px`,
          height: `${size.height}px`,
          background: fill,
          borderRadius: corners(4, bottom),
          overflow: "hidden",
        }}
      >
        {display(media, media.metadata.isSquared, size, { controller })}
      </Part>,
    );
  }
  if (bubble) {
    const top = f.mediaInfo ? 0 : 4;
    const bottom = nodes.length > 0 ? 0 : 4;
    parts.push(
      <Part
        m={m}
        label={chat.text ?? ""}
        style={{
          padding: `${BUBBLE_MARGIN}px`,
          background: fill,
          borderRadius: corners(top, bottom),
          overflow: "hidden",
        }}
      >
        <TextBubble layout={bubble} theme={t} />
      </Part>,
    );
  }
  if (nodes.length > 0 || attached.length > 0) {
    const top = f.mediaInfo || hasText ? 0 : 4;
    parts.push(
      <Part
        m={m}
        label="Attached nodes"
        style={{ borderRadius: corners(top, 4), overflow: "hidden" }}
      >
        {nodes.length > 0
          ? nodes.map((n) => (
              <NodeRow key={n.id.value} node={n} height={rowH} onNodeTap={f.onNodeTap} />
            ))
          : attached.map((id) => (
              <div
                key={id.value}
                style={{
                  height: `${rowH}px`,
                  background: cssColor(0x8a000000),
                  display: "flex",
                  gap: "12px",
                  padding: "12px 0 0 12px",
                  boxSizing: "border-box",
                }}
              >
                {zeltoLogo(16, t.accentColor)}
                <span style={{ ...DEFAULT_TEXT_CSS, color: cssColor(t.paletteTextColor) }}>
                  {id.unique}
                </span>
              </div>
            ))}
      </Part>,
    );
  }

  const box = (
    <div
      data-bubble={chat.id.value}
      style={{
        width: `${widths.messageWidth}px`,
        boxSizing: "border-box",
        border: `${BUBBLE_BORDER}px solid ${f.selected ? cssColor(t.bubbleSelectionColor) : "transparent"}`,
        borderRadius: "6px",
        display: "flex",
        flexDirection: "column",
        flex: "none",
      }}
    >
      {parts}
    </div>
  );

  const reactions = (
    <Reactions
      m={m}
      widthForReactions={widths.widthForReactions}
      textHeight={bubble?.calcHeight}
      mediaHeight={f.mediaInfo?.size.height ?? 0}
      nodesHeight={nodes.length * rowH}
      theme={t}
    />
  );

  const lineBox = (style: TextStyle, text: string, end: boolean, role?: string): VNode => (
    <div
      data-line-of={role}
      style={{
        ...oneLineCss(style),
        maxWidth: `${widths.messageWidth}px`,
        height: `${LINE_HEIGHT}px`,
        lineHeight: `${LINE_HEIGHT}px`,
        alignSelf: end ? "flex-end" : "flex-start",
      }}
    >
      {oneLineText(text)}
    </div>
  );

  // The forwarded mark starts where the bubble starts: over the bubble, never over the
  // reactions beside it.
  const marked = chat.forwardedFromID ? (
    <div key="marked" style={{ display: "flex", flexDirection: "column", alignItems: side }}>
      {lineBox(
        t.messageForwarderTextStyle,
        `   >> ${chat.forwardedFromID.unique}`,
        false,
        "forwarded",
      )}
      {box}
    </div>
  ) : (
    box
  );

  return (
    <div
      data-message={chat.id.value}
      style={{
        opacity,
        paddingTop: f.hasGap ? "20px" : "0",
        paddingBottom: "4px",
        paddingLeft: f.isMine ? "0" : "12px",
        paddingRight: f.isMine ? "12px" : "0",
        display: "flex",
        flexDirection: "column",
        alignItems: side,
      }}
    >
      <div style={{ display: "flex", flexDirection: "column", alignItems: side }}>
        {!chat.forwardedFromID && f.repliesInfo && f.repliesInfo.length > 0 ? (
          <Replies replies={f.repliesInfo} width={widths.messageWidth} theme={t} />
        ) : null}
        <div style={{ display: "flex", alignItems: "flex-end", justifyContent: side }}>
          {f.isMine ? [reactions, marked] : [marked, reactions]}
        </div>
        {f.hasHeader && (
          <div
            style={{
              width: `${widths.messageWidth}px`,
              display: "flex",
              justifyContent: "flex-end",
            }}
          >
            {lineBox(t.messageSenderTextStyle, `-${chat.senderID.unique}   `, true)}
          </div>
        )}
        {refusedMark(f) && lineBox(t.messageSenderTextStyle, "not delivered", true, "refused")}
      </div>
    </div>
  );
}

/** The text at the origin, the time at its offset; lines are drawn as they were laid out. */
export function TextBubble({
  layout,
  theme,
}: {
  layout: TextBubbleLayout;
  theme: ZeltoTheme;
}): VNode {
  const style = theme.chatBubbleTextStyle;
  return (
    <div
      data-text-bubble=""
      style={{
        position: "relative",
        width: `${layout.calcWidth}px`,
        height: `${layout.calcHeight}px`,
        contain: "layout",
      }}
    >
      {lineGroups(layout.text.lines).map((lines) =>
        lines.length < layout.text.lines.length ? (
          <LineGroup key={lines[0]!.start} lines={lines} text={layout.text.text} style={style} />
        ) : (
          drawLines(lines, layout.text.text, style, 0)
        ),
      )}
      <div
        data-time=""
        style={{
          ...textCss(theme.chatBubbleDateTextStyle),
          position: "absolute",
          left: `${layout.dateOffset.x}px`,
          top: `${layout.dateOffset.y}px`,
          whiteSpace: "pre",
        }}
      >
        {layout.date.text}
      </div>
    </div>
  );
}

/** Lines drawn together: a long text is drawn a group at a time, as it comes into view. */
const LINES_PER_GROUP = 48;

function lineGroups(lines: readonly LaidLine[]): (readonly LaidLine[])[] {
  const groups: (readonly LaidLine[])[] = [];
  for (let i = 0; i < lines.length; i += LINES_PER_GROUP) {
    groups.push(lines.slice(i, i + LINES_PER_GROUP));
  }
  return groups;
}

function drawLines(
  lines: readonly LaidLine[],
  text: string,
  style: TextStyle,
  top: number,
): VNode[] {
  return lines.map((line) => (
    <div
      key={line.start}
      data-line=""
      style={{
        ...textCss(style),
        position: "absolute",
        left: `${line.left}px`,
        top: `${line.top - top}px`,
        height: `${line.height}px`,
        lineHeight: `${line.height}px`,
        whiteSpace: "pre",
      }}
    >
      {text.slice(line.start, line.end).trimEnd()}
    </div>
  ));
}

/**
 * A group of a long text's lines in a box of their height, drawn only while it is within a
 * screen's height of the view: a bubble of a hundred thousand characters costs the page
 * what the lines in sight do.
 */
function LineGroup(p: {
  readonly lines: readonly LaidLine[];
  readonly text: string;
  readonly style: TextStyle;
}): VNode {
  const box = useRef<HTMLDivElement>(null);
  const [near, setNear] = useState(false);
  useLayoutEffect(() => {
    const el = box.current;
    if (!el) return undefined;
    const margin = window.innerHeight;
    // The first frame already shows the groups in view.
    const r = el.getBoundingClientRect();
    if (r.bottom > -margin && r.top < window.innerHeight + margin) setNear(true);
    if (typeof IntersectionObserver !== "function") {
      setNear(true);
      return undefined;
    }
    const seen = new IntersectionObserver(
      (entries) => {
        for (const e of entries) setNear(e.isIntersecting);
      },
      // The list that scrolls the bubble, so the margin reaches past its edges.
      { root: el.closest("[data-list]"), rootMargin: `${margin}px 0px` },
    );
    seen.observe(el);
    return () => seen.disconnect();
  }, []);
  const first = p.lines[0]!;
  const last = p.lines.at(-1)!;
  const top = first.top;
  return (
    <div
      ref={box}
      data-line-group=""
      style={{
        position: "absolute",
        left: "0",
        right: "0",
        top: `${top}px`,
        height: `${last.top + last.height - top}px`,
      }}
    >
      {near && drawLines(p.lines, p.text, p.style, top)}
    </div>
  );
}

function NodeRow(p: {
  node: ZeltoNode;
  height: number;
  onNodeTap: ((node: ZeltoNode) => void) | undefined;
}): VNode {
  const t = g.theme;
  const onNodeTap = p.onNodeTap;
  return (
    <div
      style={{
        height: `${p.height}px`,
        display: "flex",
        alignItems: "stretch",
        background: cssColor(t.nodeCardColor),
      }}
    >
      {nodeImage(p.node, p.height)}
      <span
        style={{
          flex: "1 1 0",
          minWidth: "0",
          padding: "6px 0 0 6px",
          ...DEFAULT_TEXT_CSS,
          color: cssColor(t.paletteTextColor),
          whiteSpace: "nowrap",
          overflow: "hidden",
        }}
      >
        {p.node.displayName}
      </span>
      {onNodeTap && (
        <button
          type="button"
          aria-label={`Open ${p.node.displayName}`}
          // The bubble captures the pointer at its press, which would send this button's
          // click to the bubble instead: the press stays with the button.
          onPointerDown={(e) => e.stopPropagation()}
          onClick={(e) => {
            e.stopPropagation();
            onNodeTap(p.node);
          }}
          style={{
            border: "0",
            background: "transparent",
            padding: "0 12px 0 0",
            cursor: "pointer",
          }}
        >
          <ChevronRight side={24} color={t.mutedArrowColor} />
        </button>
      )}
    </div>
  );
}

function Replies(p: {
  replies: readonly ChatReplyInfo[];
  width: number;
  theme: ZeltoTheme;
}): VNode {
  const style = p.theme.chatRepilesTextStyle;
  return (
    <div style={{ maxWidth: `${p.width}px`, borderRadius: "4px 4px 0 0", overflow: "hidden" }}>
      {p.replies.map((r, i) => (
        <button
          type="button"
          key={i}
          aria-label={`Reply to ${r.senderID.unique}`}
          onClick={r.onTap}
          style={{
            display: "flex",
            alignItems: "stretch",
            width: `${p.width}px`,
            height: `${REPLY_HEIGHT}px`,
            padding: "2px 6px",
            boxSizing: "border-box",
            border: "0",
            background: "transparent",
            cursor: "pointer",
          }}
        >
          <span
            style={{
              width: "2px",
              background: cssColor(style.color),
              borderRadius: "6px",
              flex: "none",
            }}
          />
          {/* One share and three, each cut with an ellipsis: without a zero minimum a long
              name would keep its whole width and run into the text. */}
          <span
            data-reply-sender=""
            style={{
              ...oneLineCss(style),
              textOverflow: "ellipsis",
              flex: "1 1 0",
              minWidth: "0",
              padding: "0 4px",
              textAlign: "start",
            }}
          >
            {oneLineText(r.senderID.unique)}
          </span>
          <span
            data-reply-text=""
            style={{
              ...oneLineCss(style),
              textOverflow: "ellipsis",
              flex: "3 1 0",
              minWidth: "0",
              textAlign: "start",
            }}
          >
            {oneLineText(r.text)}
          </span>
        </button>
      ))}
    </div>
  );
}

function Reactions(p: {
  m: ChatMessage;
  widthForReactions: number;
  textHeight: number | undefined;
  mediaHeight: number;
  nodesHeight: number;
  theme: ZeltoTheme;
}): VNode | null {
  const chat = p.m.message;
  const all = [...chat.reactions.values()];
  if (all.length === 0) return null;
  const plan = planReactions({
    smallestBubbleHeight: smallestBubbleHeight(p.theme, g.sizes.usableWidth),
    mediaHeight: p.mediaHeight,
    nodesHeight: p.nodesHeight,
    textHeight: p.textHeight,
    widthForReactions: p.widthForReactions,
    count: all.length,
  });
  const S = plan.side;
  const counter = p.theme.chatReactionCounterTextStyle;
  const squares = all.slice(0, plan.shown).flatMap((r) => {
    // Only pictures already in memory: drawing a bubble never waits for storage.
    const media = globalCache.get(r.mediaID.value);
    if (!(media instanceof ZeltoMedia)) return [];
    const count = String(r.reactors.size);
    const laid = textLayout().layout(count, counter);
    const d = Math.max(Math.ceil(laid.height), laid.width);
    return [
      <button
        type="button"
        key={r.id.value}
        aria-label={`Reaction ${count}`}
        onClick={() => p.m.f.onReactionTap(chat, r.id.value)}
        style={{
          position: "relative",
          width: `${S}px`,
          height: `${S}px`,
          padding: "2px",
          boxSizing: "border-box",
          border: "0",
          background: "transparent",
          flex: "none",
          cursor: "pointer",
        }}
      >
        <span
          style={{
            display: "block",
            borderRadius: "4px",
            overflow: "hidden",
            width: "100%",
            height: "100%",
          }}
        >
          {display(media, true, { width: S - 4, height: S - 4 })}
        </span>
        <span
          style={{
            ...textCss(counter),
            position: "absolute",
            right: "0",
            bottom: "0",
            width: `${d}px`,
            height: `${d}px`,
            lineHeight: `${d}px`,
            borderRadius: "50%",
            background: cssColor(p.theme.paletteColor),
            whiteSpace: "nowrap",
            textAlign: "center",
          }}
        >
          {count}
        </span>
      </button>,
    ];
  });
  return (
    <div
      data-reactions={plan.column ? "column" : "row"}
      style={{
        display: "flex",
        flexDirection: plan.column ? "column-reverse" : "row",
        maxWidth: plan.column ? undefined : `${Math.max(0, p.widthForReactions)}px`,
        flex: "none",
      }}
    >
      {squares}
    </div>
  );
}
