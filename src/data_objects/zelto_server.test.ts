import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { ComposedID } from "./_data_utils.ts";
import { startTestCloud, type TestCloud } from "./cloud.fixture.ts";
import { liveDatabaseRef, liveStorageRef, ZeltoServer } from "./zelto_server.ts";

let cloud: TestCloud;

beforeAll(async () => {
  cloud = await startTestCloud();
});
afterAll(async () => {
  await cloud.close();
});

describe("the cloud server handles", () => {
  test("hold two shards per region, shard 0 first, each with its own instance and buckets", () => {
    const server = ZeltoServer.instance();
    expect(ZeltoServer.instance()).toBe(server);
    const names = [...server.shards].map(([region, [s0, s1]]) => [
      region,
      [s0.database.address, s0.storage.name, s0.tempStorage.name],
      [s1.database.address, s1.storage.name, s1.tempStorage.name],
    ]);
    expect(names[1]).toEqual([
      "europe",
      [`${cloud.service.url}/db?ns=zelto-europe-0`, "zelto-europe-0", "zelto-europe-0-temp"],
      [`${cloud.service.url}/db?ns=zelto-europe-1`, "zelto-europe-1", "zelto-europe-1-temp"],
    ]);
    expect(server.shardOf(new ComposedID("a", "europe"))).toBe(server.shards.get("europe")![1]);
  });

  test("an identifier's references land in its own shard's instance and buckets", async () => {
    const id = new ComposedID("zed", "europe");
    const { firestore } = ZeltoServer.instance();
    await firestore.runTransaction(async (tx) => {
      tx.set(firestore.collection("users").doc("zed"), { id: id.value });
      return true;
    });
    const node = { id: id.value, type: "user", name: "Zed", connection: "~zed~0" };
    await liveDatabaseRef(id.nodeRef).set(node);
    expect(
      cloud.service.context.instances.get("zelto-europe-1")!.get(["nodes", "zed", "node"]),
    ).toEqual(node);
    expect(
      cloud.service.context.instances.get("zelto-europe-0")!.get(["nodes", "zed", "node"]),
    ).toBeNull();
    await liveStorageRef(id.tempStoreRef).put(new Uint8Array([1, 2]));
    expect(cloud.service.context.objects.get("zelto-europe-1-temp", "zed~europe~1")?.size).toBe(2);
    expect(
      cloud.service.context.objects.get("zelto-europe-0-temp", "zed~europe~1"),
    ).toBeUndefined();
    expect(ZeltoServer.instance().shardOf(id).database).toBe(liveDatabaseRef(id.nodeRef).database);
  });
});
