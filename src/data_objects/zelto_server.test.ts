import { rm } from "node:fs/promises";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { type CloudService, startCloudService } from "../../server/cloud/index.ts";
import { tempDir } from "../../server/cloud/test_support.ts";
import { initCloud, memorySessionStore } from "../platform/cloud/index.ts";
import { overrideSettings } from "../settings.ts";
import { ComposedID } from "./_data_utils.ts";
import { liveDatabaseRef, liveStorageRef, ZeltoServer } from "./zelto_server.ts";

let dataDir: string;
let service: CloudService;

beforeAll(async () => {
  dataDir = await tempDir();
  service = await startCloudService({ dataDir, port: 0 });
  overrideSettings({ VITE_CLOUD_URL: service.url });
  await initCloud({
    cloud: service.url,
    sessionStore: memorySessionStore(),
  }).auth.signInAnonymously();
});
afterAll(async () => {
  await service.close();
  await rm(dataDir, { recursive: true, force: true });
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
      [`${service.url}/db?ns=zelto-europe-0`, "zelto-europe-0", "zelto-europe-0-temp"],
      [`${service.url}/db?ns=zelto-europe-1`, "zelto-europe-1", "zelto-europe-1-temp"],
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
    expect(service.context.instances.get("zelto-europe-1")!.get(["nodes", "zed", "node"])).toEqual(
      node,
    );
    expect(
      service.context.instances.get("zelto-europe-0")!.get(["nodes", "zed", "node"]),
    ).toBeNull();
    await liveStorageRef(id.tempStoreRef).put(new Uint8Array([1, 2]));
    expect(service.context.objects.get("zelto-europe-1-temp", "zed~europe~1")?.size).toBe(2);
    expect(service.context.objects.get("zelto-europe-0-temp", "zed~europe~1")).toBeUndefined();
    expect(ZeltoServer.instance().shardOf(id).database).toBe(liveDatabaseRef(id.nodeRef).database);
  });
});
