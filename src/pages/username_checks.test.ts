import { beforeAll, describe, expect, test, vi } from "vitest";
import { cid, useTestDevice } from "../data_objects/device.fixture.ts";
import { claimUsername } from "../data_objects/store.fixture.ts";
import { CloudApp, memorySessionStore } from "../platform/cloud/index.ts";
import { settings } from "../settings.ts";
import { isUsernameValid } from "../web_requests_cloud.ts";
import { accountReady, UsernameChecks } from "./username_checks.ts";

const quiet = () => {};

/** A check whose answers the test gives, in the order the checks were started. */
function controlledCheck() {
  const calls: { text: string; answer(v: boolean): void; fail(): void }[] = [];
  const check = (text: string) =>
    new Promise<boolean>((resolve, reject) => {
      calls.push({ text, answer: resolve, fail: () => reject(new Error("no network")) });
    });
  return { calls, check };
}

describe("username checks against the real service", () => {
  // "mine" is this device's user's claim; "taken" another user's.
  useTestDevice(cid("mine"));
  beforeAll(async () => {
    const rival = new CloudApp({ cloud: settings().cloud, sessionStore: memorySessionStore() });
    await rival.auth.signInAnonymously();
    await claimUsername(rival, cid("taken"));
  });

  test.each([
    ["alice", true],
    ["a_b_c42", true],
    ["ab", false],
    ["x".repeat(33), false],
    ["9lives", false],
    ["al1ce", false],
    ["al ice", false],
    // Answered at once: the service refuses to read it, which is no answer at all.
    ["__proto__", false],
    ["taken", false],
    // A claim whose creation never finished is still the user's to take up.
    ["mine", true],
  ])("%s is accepted: %s", async (name, ok) => {
    vi.spyOn(console, "log").mockImplementation(quiet);
    const checks = new UsernameChecks(isUsernameValid, quiet);
    checks.start(name);
    expect(await checks.tick()).toBe(true);
    expect(checks.isValid).toBe(ok);
    expect(accountReady(checks, name, true, "Al")).toBe(ok);
  });
});

describe("the first name", () => {
  test.each([
    ["Al", true],
    [" Al ", true],
    ["", false],
    ["   ", false],
    ["\t\n", false],
    ["\u00a0\u3000", false],
  ])("%j makes the account ready: %s", async (firstName, ok) => {
    expect(await readyWith(firstName)).toBe(ok);
  });

  // A first name of what draws nothing would show everyone a nameless person, as one of blanks.
  test.each([
    ["zero-width spaces and joiners", "\u200b\u200d\u2060", false],
    ["a right-to-left override alone", "\u202e", false],
    ["direction marks and isolates", "\u200f\u2067\u2069", false],
    ["control characters", "\u0007\u001b", false],
    ["a soft hyphen and a byte order mark", "\u00ad\ufeff", false],
    ["fillers and the braille blank", "\u3164\u2800\uffa0", false],
    ["a right-to-left override before letters", "\u202eAl", true],
    ["a Cyrillic letter that looks Latin", "\u0410l", true],
    ["a letter and its combining accent", "e\u0301", true],
  ])("a first name of %s makes the account ready: %s", async (_what, firstName, ok) => {
    expect(await readyWith(firstName)).toBe(ok);
  });
});

async function readyWith(firstName: string): Promise<boolean> {
  const { calls, check } = controlledCheck();
  const checks = new UsernameChecks(check, quiet);
  checks.start("alice");
  const tick = checks.tick();
  calls[0]!.answer(true);
  await tick;
  return accountReady(checks, "alice", true, firstName);
}

describe("the list of pending checks", () => {
  test("keeps only the latest check; an answer for an older text does not make the new one ready", async () => {
    const { calls, check } = controlledCheck();
    const checks = new UsernameChecks(check, quiet);
    for (const t of ["a", "al", "ali", "alic", "alice"]) checks.start(t);
    expect(checks.pendingCount).toBe(1);
    const tick = checks.tick();
    calls.at(-1)!.answer(true);
    expect(await tick).toBe(true);
    expect(checks.pendingCount).toBe(0);
    expect(accountReady(checks, "alice", true, "Al")).toBe(true);
    // The user edits after the answer: not ready until the new text's own answer.
    checks.start("alicex");
    expect(accountReady(checks, "alicex", true, "Al")).toBe(false);
    expect(accountReady(checks, "alice", true, "Al")).toBe(true);
  });

  test("a failed check keeps the previous answer and is tried again at the next tick", async () => {
    const { calls, check } = controlledCheck();
    const checks = new UsernameChecks(check, quiet);
    checks.start("alice");
    const first = checks.tick();
    calls[0]!.fail();
    expect(await first).toBe(false);
    expect(checks.isValid).toBe(false);
    // Started again for the same text without the user typing.
    expect(calls.map((c) => c.text)).toEqual(["alice", "alice"]);
    const second = checks.tick();
    calls[1]!.answer(true);
    expect(await second).toBe(true);
    expect(accountReady(checks, "alice", true, "Al")).toBe(true);
    // Nothing left to check: later ticks start nothing.
    expect(await checks.tick()).toBe(false);
    expect(calls).toHaveLength(2);
  });

  test("a check started while a tick waits on an older one is kept for the next tick", async () => {
    const { calls, check } = controlledCheck();
    const checks = new UsernameChecks(check, quiet);
    checks.start("alic");
    const first = checks.tick();
    checks.start("alice");
    calls[0]!.answer(true);
    expect(await first).toBe(true);
    expect(checks.pendingCount).toBe(1);
    const second = checks.tick();
    calls[1]!.answer(true);
    expect(await second).toBe(true);
    expect(accountReady(checks, "alice", true, "Al")).toBe(true);
  });

  test("a tick while the previous still waits does not wait twice", async () => {
    const { calls, check } = controlledCheck();
    const checks = new UsernameChecks(check, quiet);
    checks.start("alice");
    const first = checks.tick();
    expect(await checks.tick()).toBe(false);
    calls[0]!.answer(false);
    expect(await first).toBe(true);
    expect(checks.isValid).toBe(false);
  });

  test.each([
    ["no picture", "alice", false, "Al", false],
    ["no first name", "alice", true, "", false],
    ["another text", "alicia", true, "Al", false],
    ["everything", "alice", true, "Al", true],
  ])("ready with %s: %s", async (_n, text, media, first, ready) => {
    const checks = new UsernameChecks(async () => true, quiet);
    checks.start("alice");
    await checks.tick();
    expect(accountReady(checks, text, media, first)).toBe(ready);
  });
});
