// @vitest-environment happy-dom
import { render } from "preact";
import { act } from "preact/test-utils";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { keysFor } from "../bsv/payment.fixture.ts";
import { ComposedID, ZeltoIDSet } from "../data_objects/_data_utils.ts";
import { FireTheme } from "../data_objects/fire_theme.ts";
import { ZeltoMediaMetadata, ZeltoVideo } from "../data_objects/medias.ts";
import { Chat, type ChatFields } from "../data_objects/messages.ts";
import { Self, User } from "../data_objects/nodes.ts";
import { g } from "../globals.ts";
import { fakeTextLayout, useTextLayout } from "../platform/text_layout.ts";
import type { VideoController } from "../platform/video_player.ts";
import { LONG_PRESS_MS } from "./_gesture.ts";
import { ChatMessage, type ChatMessageFields, MAX_SHOWN_NODES } from "./chat_message.tsx";

const cid = (u: string) => new ComposedID(u, "america");
const me = cid("me");
const ann = cid("ann");
let root: HTMLElement;

beforeEach(() => {
  useTextLayout(fakeTextLayout());
  g.myTheme = new FireTheme("Blackout");
  g.sizes = { usableHeight: 750, usableWidth: 390, fullHeight: 844, headerHeight: 47.264 };
  g.self = new Self({
    id: me,
    name: "Me",
    activity: 0,
    lastReadTime: 0,
    mainDeviceID: "d",
    deviceID: "d",
    messagingTokens: {},
    mediaID: cid("pic"),
    children: new ZeltoIDSet(),
    privates: new ZeltoIDSet(),
    neuter: keysFor("me").neutered(),
  });
  root = document.createElement("div");
  document.body.appendChild(root);
});
afterEach(() => {
  render(null, root);
  root.remove();
  useTextLayout(undefined);
});

const chat = (more: Partial<ChatFields> = {}) =>
  new Chat({
    id: cid("m1"),
    senderID: ann,
    root: "r",
    timestamp: Date.now(),
    isSent: true,
    ...more,
  });

const bubble = (more: Partial<ChatMessageFields> = {}) =>
  new ChatMessage({
    nodeID: ann,
    isMine: false,
    onTap: () => {},
    message: chat(),
    hasGap: false,
    hasHeader: true,
    onLongPress: () => {},
    onReactionTap: () => {},
    ...more,
  });

function show(m: ChatMessage): HTMLElement {
  act(() => render(m.draw(), root));
  return root.querySelector("[data-message]") as HTMLElement;
}

describe("a chat bubble", () => {
  test("a forwarded message that also replies shows the forwarded mark, not its replies", () => {
    const el = show(
      bubble({
        message: chat({
          text: "fw",
          forwardedFromID: cid("eve"),
          replies: new ZeltoIDSet([cid("x")]),
        }),
        repliesInfo: [{ senderID: ann, text: "earlier", onTap: () => {} }],
      }),
    );
    expect(el.textContent).toContain("   >> eve");
    expect(el.textContent).not.toContain("earlier");
  });

  test("a chat naming thousands of attached nodes draws the first hundred of them", () => {
    const ids = Array.from({ length: 5000 }, (_, i) => cid(`n${i}`));
    const m = bubble({ message: chat({ nodes: new ZeltoIDSet(ids) }) });
    show(m);
    const rows = root.querySelector('[aria-label="Attached nodes"]')?.children.length;
    expect(rows, "a bubble of five thousand rows").toBe(MAX_SHOWN_NODES);
    expect(MAX_SHOWN_NODES).toBe(100);
    expect(root.textContent).toContain("n99");
    expect(root.textContent).not.toContain("n100");
  });

  test("attached nodes show their identifiers until loaded, then name and arrow", () => {
    const onNodeTap = vi.fn();
    const m = bubble({
      message: chat({ text: "see", nodes: new ZeltoIDSet([cid("bob"), cid("cid")]) }),
    });
    expect(show(m).textContent).toMatch(/bob.*cid/);
    expect(root.querySelectorAll("button").length).toBe(0);
    const bob = new User({
      id: cid("bob"),
      name: "Bob",
      activity: 0,
      lastReadTime: 0,
      isConnected: true,
      mainDeviceID: "d",
      messagingTokens: {},
      children: new ZeltoIDSet(),
      neuter: keysFor("bob").neutered(),
    });
    const loaded = m.withNodes([bob]);
    // The same element drawn again, not a fresh one: a finger on it keeps its press.
    expect(loaded.key).toBe(m.key);
    const name = () => root.querySelector<HTMLButtonElement>('button[aria-label="Open Bob"]');
    act(() => render(loaded.draw(), root));
    expect(root.textContent).toContain("Bob");
    expect(name()).toBeNull(); // no arrow without an action
    act(() => render(bubble({ ...loaded.f, onNodeTap }).draw(), root));
    act(() => name()!.click());
    expect(onNodeTap).toHaveBeenCalledWith(bob);
  });

  test.each([
    { what: "someone else's", from: "ann", node: "ann", sent: true, opacity: "1" },
    { what: "an own sent", from: "me", node: "ann", sent: true, opacity: "1" },
    { what: "an own unsent", from: "me", node: "ann", sent: false, opacity: "0.75" },
    {
      what: "an own unsent one in the self-chat",
      from: "me",
      node: "me",
      sent: false,
      opacity: "1",
    },
  ])("$what message is drawn at opacity $opacity", ({ from, node, sent, opacity }) => {
    const el = show(
      bubble({
        nodeID: cid(node),
        isMine: from === "me",
        message: chat({ text: "x", senderID: cid(from), isSent: sent }),
      }),
    );
    expect(el.style.opacity).toBe(opacity);
  });

  test("withHeader switches the sender line off; inverted selection borders the box", () => {
    const m = bubble({ message: chat({ text: "hello" }) });
    expect(show(m).textContent).toContain("-ann   ");
    expect(show(m.withHeader()).textContent).not.toContain("-ann");
    const box = show(m.invertedSelection()).querySelector("[data-bubble]") as HTMLElement;
    expect(box.style.border).toContain("2px solid");
    expect(m.invertedSelection().selected).toBe(true);
  });

  test("a text-only bubble is its text's width plus margins and border", () => {
    // Fake layout: 8 px a code unit. "hello" 40 + time "    HH:MM" at 12 pt (6 px) 54.
    const el = show(bubble({ message: chat({ text: "hello" }) }));
    const box = el.querySelector("[data-bubble]") as HTMLElement;
    expect(box.style.width).toBe(`${40 + 54 + 24}px`);
  });

  test("a text is laid out once for the bubble, its copies and its chat opened again, and anew for another theme", () => {
    const fake = fakeTextLayout();
    const laid: string[] = [];
    useTextLayout({
      ...fake,
      layout(text, font, options) {
        laid.push(text);
        return fake.layout(text, font, options);
      },
    });
    const text = "a long text ".repeat(500);
    const first = bubble({ message: chat({ text }) });
    show(first);
    const timesLaid = () => laid.filter((t) => t === text).length;
    expect(timesLaid()).toBe(1);
    show(first.invertedSelection());
    show(first.withHeader().reloaded(chat({ text, reactions: new Map() })));
    // The chat opened anew: a new bubble of the same message.
    show(bubble({ message: chat({ text }) }));
    expect(timesLaid()).toBe(1);
    g.myTheme = new FireTheme("Alice");
    show(bubble({ message: chat({ text }) }));
    expect(timesLaid()).toBe(2);
  });
});

/** A controller that loads and plays at once, and counts what it was asked to do. */
function fakeController() {
  const asked: string[] = [];
  let initialized = false;
  let playing = false;
  const ctrl: VideoController = {
    element: null,
    get initialized() {
      return initialized;
    },
    get playing() {
      return playing;
    },
    positionMs: 0,
    durationMs: 1000,
    initialize: async () => {
      asked.push("initialize");
      initialized = true;
    },
    play: async () => {
      asked.push("play");
      playing = true;
    },
    pause: () => {
      asked.push("pause");
      playing = false;
    },
    seekTo: () => {},
    listen: () => () => {},
    dispose: () => {},
  };
  return { ctrl, asked };
}

describe("a video in a bubble", () => {
  const video = new ZeltoVideo({
    id: cid("clip"),
    metadata: new ZeltoMediaMetadata({
      ownerID: ann,
      mime: "video/webm",
      width: 160,
      height: 96,
      timestamp: 1,
      isSquared: false,
    }),
  });

  async function videoBubble() {
    const taps: string[] = [];
    const { ctrl, asked } = fakeController();
    const m = bubble({
      message: chat({ mediaID: cid("clip") }),
      mediaInfo: { media: video, size: { width: 300, height: 180 }, controller: ctrl },
      onTap: () => taps.push("tap"),
      onLongPress: () => taps.push("long"),
    });
    const el = show(m);
    await act(async () => {});
    const play = el.querySelector('button[aria-label="Play"]') as HTMLElement;
    expect(play).not.toBeNull();
    return { play, taps, asked };
  }

  const pointer = (el: HTMLElement, type: string) =>
    el.dispatchEvent(
      new PointerEvent(type, { bubbles: true, pointerId: 1, button: 0, pointerType: "touch" }),
    );

  test("a tap on its play button plays it and leaves the bubble unselected", async () => {
    const { play, taps, asked } = await videoBubble();
    await act(async () => {
      pointer(play, "pointerdown");
      pointer(play, "pointerup");
      play.dispatchEvent(new MouseEvent("click", { bubbles: true, detail: 1 }));
    });
    expect(asked).toEqual(["initialize", "play"]);
    expect(taps).toEqual([]);
  });

  test("a long press on it is the bubble's long press, and does not also play it", async () => {
    vi.useFakeTimers();
    try {
      const { play, taps, asked } = await videoBubble();
      pointer(play, "pointerdown");
      vi.advanceTimersByTime(LONG_PRESS_MS + 50);
      pointer(play, "pointerup");
      play.dispatchEvent(new MouseEvent("click", { bubbles: true, detail: 1 }));
      expect(taps).toEqual(["long"]);
      expect(asked).toEqual([]);
    } finally {
      vi.useRealTimers();
    }
  });
});
