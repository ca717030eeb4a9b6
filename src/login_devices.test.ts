// Headless devices, each its own process with its own storage, against one cloud service.
import { afterAll, beforeAll, describe, expect, test, vi } from "vitest";
import { type HeadlessDevice, spawnDevice } from "../e2e/device/client.ts";
import { type LoopbackCloud, startLoopbackCloud } from "../e2e/device/service.ts";
import { youKnowDecode } from "./_common_utils.ts";

let cloud: LoopbackCloud;
const devices: HeadlessDevice[] = [];

beforeAll(async () => {
  cloud = await startLoopbackCloud();
});

afterAll(async () => {
  await Promise.all(devices.map((d) => d.close()));
  await cloud.close();
});

async function device(): Promise<HeadlessDevice> {
  const d = await spawnDevice({ cloud: cloud.url });
  devices.push(d);
  return d;
}

describe("headless devices", { timeout: 60_000 }, () => {
  test("a first start makes the account, a restart logs into it", async () => {
    const d = await device();
    expect(await d.call("start")).toBe("account");
    expect(await d.call("createAccount", { username: "grace", name: "Grace" })).toBe("home");
    const id = await d.call("ownID");
    expect(id).toMatch(/^grace~america~[01]$/);
    const node = await d.call("readDoc", { db: "nodes", id: id! });
    expect(node).toMatchObject({ type: "self", name: "Grace" });
    const wallet = await d.call("readDoc", { db: "personal", id: "wallet" });
    expect(Object.keys(youKnowDecode(wallet!["keys"]!) as object)).toContain("prv");

    expect(await d.call("start")).toBe("home");
    expect(await d.call("ownID")).toBe(id);
  });

  test("two devices racing for one username: exactly one gets it", async () => {
    const [a, b] = await Promise.all([device(), device()]);
    expect(await Promise.all([a.call("start"), b.call("start")])).toEqual(["account", "account"]);
    const pages = await Promise.all([
      a.call("createAccount", { username: "contested", name: "A" }),
      b.call("createAccount", { username: "contested", name: "B" }),
    ]);
    expect([...pages].sort()).toEqual(["account", "home"]);
    const [winner, loser] = pages[0] === "home" ? [a, b] : [b, a];
    const ownID = await winner.call("ownID");
    expect(ownID).toMatch(/^contested~/);
    // The service holds one claim, the winner's, and the winner's node under the name.
    const ctx = cloud.service.context;
    const claim = ctx.documents.get("users/contested");
    expect(claim?.fields["id"]).toEqual({ stringValue: ownID });
    const shard = ctx.instances.get(`zelto-${ownID!.split("~")[1]}-${ownID!.split("~")[2]}`)!;
    await vi.waitFor(() =>
      expect(shard.get(["nodes", "contested", "node"])).toMatchObject({
        id: ownID,
        name: pages[0] === "home" ? "A" : "B",
      }),
    );
    // The other is offered a fresh account screen and keeps no own node.
    expect(await loser.call("page")).toBe("account");
    expect(await loser.call("ownID")).toBeNull();
    expect(await loser.call("start")).toBe("account");
    expect(await loser.call("createAccount", { username: "uncontested", name: "B" })).toBe("home");
    // The one who lost held no username, so the service let it claim one of its own.
    expect(ctx.documents.get("users/uncontested")?.owner).not.toBe(claim!.owner);
  });
});
