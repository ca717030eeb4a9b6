import fc from "fast-check";
import { describe, expect, test } from "vitest";
import { EventStreamParser, readEvents } from "./event_stream.ts";

const STREAM =
  'event: put\r\ndata: {"path":"/","data":null}\r\n\r\n' +
  ": a comment\n" +
  "event: patch\ndata: line one\ndata: line two\n\n" +
  "event: keep-alive\rdata: null\r\r" +
  "id: 7\ndata:no space\n\n" +
  "event: lost\n\n";

const EXPECTED = [
  { event: "put", data: '{"path":"/","data":null}' },
  { event: "patch", data: "line one\nline two" },
  { event: "keep-alive", data: "null" },
  { event: "message", data: "no space" },
];

describe("event streams", () => {
  test("give the same events however the text is cut into pieces", () => {
    fc.assert(
      fc.property(
        fc.uniqueArray(fc.integer({ min: 1, max: STREAM.length - 1 }), { maxLength: 12 }),
        (cuts) => {
          const parser = new EventStreamParser();
          const points = [0, ...cuts.sort((a, b) => a - b), STREAM.length];
          const events = points
            .slice(1)
            .flatMap((end, i) => parser.push(STREAM.slice(points[i], end)));
          expect(events).toEqual(EXPECTED);
        },
      ),
    );
  });

  test("a response body is read as events, with multi-byte characters split across chunks", async () => {
    const bytes = new TextEncoder().encode('event: put\ndata: "é€"\n\n');
    const body = new ReadableStream<Uint8Array>({
      start(c) {
        for (const b of bytes) c.enqueue(new Uint8Array([b]));
        c.close();
      },
    });
    const events = [];
    for await (const e of readEvents(body)) events.push(e);
    expect(events).toEqual([{ event: "put", data: '"é€"' }]);
  });
});
