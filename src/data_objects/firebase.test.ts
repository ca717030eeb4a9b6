/*
 * Checks that a unique's text picks one of two shards, and that this shard and the region together
 * pick the database and buckets.
 */
import { afterEach, describe, expect, it, test } from "vitest";
import { overrideSettings } from "../settings.ts";
import { ComposedID } from "./_data_utils.ts";
import { calculateShard } from "./firebase.ts";

afterEach(() => overrideSettings({}));

// "ab" sums to 97 + 98 = 195, which is odd, so 1; the empty text sums to 0.
test.each([
  ["", 0],
  ["a", 1],
  ["ab", 1],
  ["b", 0],
  ["é", 1],
])("calculateShard(%j) is %i", (text, shard) => {
  expect(calculateShard(text)).toBe(shard);
});

describe("cloud references", () => {
  it("select the shard of the identifier's region", () => {
    overrideSettings({ VITE_CLOUD_URL: "http://c", VITE_DB_EUROPE_1: "http://db-eu-1" });
    const id = new ComposedID("a", "europe");
    expect(id.shard).toBe(1);
    expect(id.nodeRef).toEqual({ database: "http://db-eu-1", path: "nodes/a/node" });
    expect(id.messageRef).toEqual({ database: "http://db-eu-1", path: "messages/a" });
    expect(id.staticStoreRef).toEqual({ bucket: "zelto-europe-1", name: "a~europe~1" });
    expect(id.tempStoreRef).toEqual({ bucket: "zelto-europe-1-temp", name: "a~europe~1" });
    // "b" is 98, so shard 0, which the override for europe's shard 1 leaves on an address built
    // from the cloud URL.
    expect(new ComposedID("b", "europe").nodeRef.database).toBe("http://c/db?ns=zelto-europe-0");
  });
});
