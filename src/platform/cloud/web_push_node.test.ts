import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { generateRequestDetails, generateVAPIDKeys, type PushSubscription } from "web-push";
import { type LoopbackPush, startLoopbackPush } from "./web_push_node.ts";

// The Node device's push receiver against an independent sender (web-push): it opens what a
// push service would hand a browser, and takes only pushes signed with the subscription's key.

let push: LoopbackPush;
const app = generateVAPIDKeys();
const other = generateVAPIDKeys();
const heard: unknown[] = [];

beforeAll(async () => {
  push = await startLoopbackPush();
  push.foreground((raw) => heard.push(raw));
  await push.pushManager.subscribe({
    userVisibleOnly: true,
    applicationServerKey: new Uint8Array(Buffer.from(app.publicKey, "base64url")),
  });
});
afterAll(() => push.close());

/** Sends as a push service's client would: web-push encrypts and signs, the post is plain. */
async function post(subscription: PushSubscription, keys: typeof app, payload: string) {
  const details = generateRequestDetails(subscription, payload, {
    vapidDetails: { subject: "mailto:ops@zelto.test", ...keys },
    contentEncoding: "aes128gcm",
  });
  const res = await fetch(details.endpoint, {
    method: details.method,
    headers: details.headers as Record<string, string>,
    body: new Uint8Array(details.body as Buffer),
  });
  await res.body?.cancel();
  return res.status;
}

async function sendWith(keys: typeof app, payload: string) {
  const subscription = (await push.pushManager.getSubscription())!.toJSON() as PushSubscription;
  return post(subscription, keys, payload);
}

describe("the loopback push receiver", () => {
  test("opens a push signed with the app's key and hands its text on", async () => {
    const text = JSON.stringify({ messageId: "m-1", data: { h: "Bob", b: "hello ☀" } });
    expect(await sendWith(app, text)).toBe(201);
    expect(heard).toEqual([text]);
  });

  test("refuses a push signed with another key, and one to a subscription that ended", async () => {
    const before = heard.length;
    expect(await sendWith(other, "{}")).toBe(403);
    const ended = (await push.pushManager.getSubscription())!;
    const json = ended.toJSON() as PushSubscription;
    await ended.unsubscribe();
    const status = await post(json, app, "{}");
    expect(status).toBe(410);
    expect(heard).toHaveLength(before);
  });
});
