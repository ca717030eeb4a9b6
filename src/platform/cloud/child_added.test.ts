/*
 * Drives `watchChildAdded` with hand-built event streams and compares the calls it makes, in
 * order, with what each case expects. Each case lists the pieces of text its stream hands over,
 * and `body` gives out one piece per read, since where a piece ends decides when `onSettled` is
 * due. The first suite records children, settling, reopening and errors in a single log, so their
 * relative order is checked too. The second records keys and values only, to show how the paths in
 * a patch map to children. Both finish through `heardAll`, which also stops the watcher.
 */
import { describe, expect, test } from "vitest";
import { watchChildAdded } from "./child_added.ts";

/**
 * The blank line at the end completes the event; without it the text is still an unfinished event.
 */
const put = (path: string, data: unknown) =>
  `event: put\ndata: ${JSON.stringify({ path, data })}\n\n`;

/** A stream body giving each text as one piece, then staying open with nothing more. */
function body(pieces: readonly string[]): ReadableStream<Uint8Array> {
  const bytes = pieces.map((p) => new TextEncoder().encode(p));
  return new ReadableStream({
    pull(c) {
      const next = bytes.shift();
      // A promise that never resolves keeps the stream open without a further pull. Closing it
      // here would make the watcher reconnect and add an "open" to the log.
      if (next === undefined) return new Promise(() => undefined);
      c.enqueue(next);
      return undefined;
    },
  });
}

/** Waits until `done` holds, looking again after each turn of the loop. */
async function until(done: () => boolean): Promise<void> {
  // Gives up after 200 waits of 5 ms, roughly a second, so a call that never comes fails the next
  // line instead of hanging.
  for (let i = 0; i < 200 && !done(); i++) await new Promise((r) => setTimeout(r, 5));
  expect(done()).toBe(true);
}

/** Waits for the watcher to tell what is expected, and a little more, then stops it. */
async function heardAll<T>(heard: readonly T[], expected: readonly T[], stop: () => void) {
  try {
    await until(() => heard.length >= expected.length);
    // Leaves time for surplus calls, such as a second "settled", which the exact comparison would
    // then catch.
    await new Promise((r) => setTimeout(r, 20));
    expect(heard).toEqual(expected);
  } finally {
    // Runs even when the comparison fails, so no watcher goes on reconnecting behind later tests.
    stop();
  }
}

describe("a child watcher tells when the children that arrived together are all told", () => {
  const cases: { name: string; pieces: string[]; log: string[] }[] = [
    {
      name: "a snapshot and a new child in one piece: once, after both",
      pieces: [put("/", { a: "1" }) + put("/b", "2")],
      log: ["a", "b", "settled"],
    },
    {
      name: "an event in each of two pieces: after each",
      pieces: [put("/a", "1"), put("/b", "2")],
      log: ["a", "settled", "b", "settled"],
    },
    {
      name: "an event cut across two pieces: once it is whole",
      pieces: ['event: put\ndata: {"path":"/a",', '"data":"1"}\n\n'],
      log: ["a", "settled"],
    },
    {
      name: "a piece of keep-alives and removals: never",
      pieces: [put("/a", "1"), "event: keep-alive\ndata: null\n\n" + put("/a", null)],
      log: ["a", "settled"],
    },
    {
      name: "a child, then the credential revoked in the same piece: before reconnecting",
      pieces: [`${put("/a", "1")}event: auth_revoked\ndata: "expired"\n\n${put("/b", "2")}`],
      log: ["a", "settled", "open"],
    },
    {
      name: "a child, then the stream cancelled in the same piece: before the refusal",
      pieces: [`${put("/a", "1")}event: cancel\ndata: "gone"\n\n`],
      log: ["a", "settled", "error 403"],
    },
    {
      name: "a child, then a broken event in the same piece: before reconnecting",
      pieces: [`${put("/a", "1")}event: put\ndata: {not json\n\n${put("/b", "2")}`],
      log: ["a", "settled", "open"],
    },
  ];
  test.each(cases)("$name", async ({ pieces, log }) => {
    const heard: string[] = [];
    let opened = 0;
    const stop = watchChildAdded({
      open: async () => {
        opened += 1;
        // The first opening is expected in every case, so only reconnections are logged.
        if (opened > 1) heard.push("open");
        // Reopened, the stream stays silent.
        return new Response(opened === 1 ? body(pieces) : new ReadableStream());
      },
      onChild: (key) => heard.push(key),
      onSettled: () => heard.push("settled"),
      onError: (e) => heard.push(`error ${(e as { status?: number }).status}`),
      backoff: [0],
    });
    await heardAll(heard, log, stop);
  });
});

describe("a child watcher reads a patch by its keys' places", () => {
  const patch = (path: string, data: unknown) =>
    `event: patch\ndata: ${JSON.stringify({ path, data })}\n\n`;
  // For the key "d/e/f" with "4", the first segment is the child and the rest is wrapped from the
  // inside out: { f: "4" }, then { e: { f: "4" } }.
  const cases: { name: string; pieces: string[]; told: [string, unknown][] }[] = [
    {
      name: "fresh children of the location, each once",
      pieces: [put("/", { a: "1" }), patch("/", { a: "again", b: "2", c: "3" })],
      told: [
        ["a", "1"],
        ["b", "2"],
        ["c", "3"],
      ],
    },
    {
      name: "a key with places below a child: the child, holding what was written there",
      pieces: [patch("/", { "d/e/f": "4" })],
      told: [["d", { e: { f: "4" } }]],
    },
    {
      name: "a patch below a child: the child, holding what was written there",
      pieces: [patch("/g", { h: "5" })],
      told: [["g", { h: "5" }]],
    },
    {
      name: "a removal in a patch, then the child again: told twice",
      pieces: [put("/i", "6"), patch("/", { i: null }), patch("/", { i: "7" })],
      told: [
        ["i", "6"],
        ["i", "7"],
      ],
    },
  ];
  test.each(cases)("$name", async ({ pieces, told }) => {
    const heard: [string, unknown][] = [];
    const stop = watchChildAdded({
      open: async () => new Response(body(pieces)),
      onChild: (key, value) => heard.push([key, value]),
      backoff: [0],
    });
    await heardAll(heard, told, stop);
  });
});
