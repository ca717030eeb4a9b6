/*
 * Compares the strings screenIdentity gives for two pages and their view stacks, pair by pair, to
 * pin down which rebuilds count as the same screen and which as a change.
 */
import { expect, test } from "vitest";
import type { RootPage } from "../login.ts";
import { screenIdentity } from "./root_view.ts";

/**
 * Fills in just the two kinds that screenIdentity reads, hence the cast through unknown; a page
 * needing more fields would fail here.
 */
const screen = (kind: string) => ({ kind: "home", screen: { kind } }) as unknown as RootPage;

// Taps right after a screen change are dropped: a screen built again must not count as one.
test.each<[string, [RootPage | undefined, string[]], [RootPage | undefined, string[]], boolean]>([
  ["home built again", [screen("home"), ["home"]], [screen("home"), ["home"]], true],
  [
    "a chat built again",
    [screen("chat"), ["home", "chat-a"]],
    [screen("chat"), ["home", "chat-a"]],
    true,
  ],
  [
    "another chat",
    [screen("chat"), ["home", "chat-a"]],
    [screen("chat"), ["home", "chat-b"]],
    false,
  ],
  [
    "the same chat opened again above itself",
    [screen("chat"), ["home", "chat-a"]],
    [screen("chat"), ["home", "chat-a", "chat-a"]],
    false,
  ],
  ["home to the search", [screen("home"), ["home"]], [screen("search"), ["home", "search"]], false],
  [
    "a screen to the loading one",
    [screen("money"), ["home", "money"]],
    [screen("loading"), ["home", "money"]],
    false,
  ],
  [
    "the account screen to home",
    [{ kind: "account" } as RootPage, []],
    [screen("home"), ["home"]],
    false,
  ],
])("%s: the same screen, %s", (_, [p1, s1], [p2, s2], same) => {
  // Opening the same chat above itself gives "chat 2 chat-a" and "chat 3 chat-a": the stack length
  // alone tells them apart.
  expect(screenIdentity(p1, s1) === screenIdentity(p2, s2)).toBe(same);
});
