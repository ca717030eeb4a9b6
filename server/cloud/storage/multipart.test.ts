/*
 * Checks that parseMultipart splits a body at its real delimiters and refuses malformed ones with
 * a TypeError, and that boundaryOf reads quoted and bare boundaries. Bodies are written out by
 * hand, so each case fixes the exact bytes around a delimiter.
 */
import { describe, expect, test } from "vitest";
import { boundaryOf, parseMultipart } from "./multipart.ts";

const body = (text: string) => Buffer.from(text, "latin1");

describe("multipart bodies", () => {
  test("content may hold CRLF, dashes and the boundary text without the leading CRLF", () => {
    // Near misses: "\r\n--b" has another letter after the dashes, "XYZ--XYZ--" has no dashes right
    // after its CRLF, and the final "\r\n-" runs straight into the real "\r\n--XYZ--".
    const tricky = "a\r\n--b\r\nXYZ--XYZ--\r\n-";
    const parts = parseMultipart(
      body(
        `--XYZ\r\nContent-Type: application/json\r\n\r\n{}\r\n--XYZ\r\ncontent-type: image/png\r\n\r\n${tricky}\r\n--XYZ--`,
      ),
      "XYZ",
    );
    expect(parts.map((p) => p.headers["content-type"])).toEqual(["application/json", "image/png"]);
    expect(parts[1]!.content.toString("latin1")).toBe(tricky);
  });

  test("an empty part and binary bytes survive", () => {
    // Holds CRLF and two dashes not followed by "q", then a double CRLF, which must not count as a
    // second end of headers.
    const bytes = Buffer.from([0, 255, 13, 10, 45, 45, 13, 10, 13, 10]);
    const raw = Buffer.concat([body("--q\r\n\r\n\r\n--q\r\n\r\n"), bytes, body("\r\n--q--")]);
    const parts = parseMultipart(raw, "q");
    expect(parts[0]!.content.length).toBe(0);
    expect(parts[1]!.content).toEqual(bytes);
  });

  test.each([
    { what: "a body not starting with its boundary", raw: "x--q\r\n\r\n\r\n--q--" },
    { what: "a part without end of headers", raw: "--q\r\nContent-Type: x\r\n--q--" },
    { what: "a part never closed", raw: "--q\r\n\r\nabc" },
    { what: "a boundary line with junk", raw: "--qjunk\r\n\r\n\r\n--q--" },
  ])("$what is refused", ({ raw }) => {
    expect(() => parseMultipart(body(raw), "q")).toThrow(TypeError);
  });

  test.each([
    ["multipart/related; boundary=abc", "abc"],
    ['multipart/related; boundary="a b"', "a b"],
    ["multipart/related; charset=x; boundary=z9", "z9"],
  ])("the boundary of %s is %s", (type, boundary) => {
    expect(boundaryOf(type)).toBe(boundary);
  });

  test("a content type without a boundary is refused", () => {
    expect(() => boundaryOf("multipart/related")).toThrow(/no boundary/);
  });
});
