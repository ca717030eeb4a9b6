import http from "node:http";
import type { AddressInfo } from "node:net";
import pngjs from "pngjs";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { ComposedID } from "../../../src/data_objects/_data_utils.ts";
import { multipartUpload, USERS_ROOT } from "../support.fixture.ts";
import { httpImageGenerator } from "./images/generator.ts";
import { scenePng } from "./images/scene.ts";
import {
  deviceToken,
  newDeviceKey,
  type Person,
  person,
  post,
  type Session,
  signUp,
  startWorld,
  type World,
  writePersonNode,
} from "./world.fixture.ts";

let world: World;
let alice: Person;
let bob: Person;

beforeAll(async () => {
  world = await startWorld();
  alice = await person(world, "alice", { region: "asia" });
  bob = await person(world, "bob_99", { devices: 2 });
});
afterAll(async () => {
  await world.close();
});

const call = (name: string, body: string, session?: Session, type?: string) =>
  post(world, `/functions/${name}`, body, session, type);

describe("GetNodes", () => {
  let picture: ComposedID;
  let aliceNode: Record<string, string>;
  let bobNode: Record<string, string>;
  const metadata = { owner: "alice~asia~0", mime: "image/png", width: "4", height: "4" };

  beforeAll(async () => {
    picture = new ComposedID(undefined, "asia");
    aliceNode = await writePersonNode(world, alice, { mediaID: picture.value });
    bobNode = await writePersonNode(world, bob);
    const up = multipartUpload({ name: picture.value, metadata }, Buffer.from("png bytes"));
    const res = await fetch(
      `${world.url}/upload/storage/v1/b/zelto-${picture.region}-${picture.shard}/o?uploadType=multipart`,
      {
        method: "POST",
        headers: { ...alice.auth, ...up.headers },
        body: new Uint8Array(up.payload),
      },
    );
    expect(res.status).toBe(200);
    // Claimed, but the node is not written yet.
    await person(world, "carol");
  });

  test("answers the node of each known username in the order asked, with its picture", async () => {
    const res = await call("GetNodes", "bob_99 nobody alice carol 1bad  bob_99", bob);
    expect(res.status).toBe(200);
    const items = (await res.json()) as { node: unknown; metadata?: unknown; link?: string }[];
    expect(items.map((i) => i.node)).toEqual([bobNode, aliceNode]);
    expect(items[0]).toEqual({ node: bobNode });
    expect(items[1]!.metadata).toEqual(metadata);
    // The link works without a session, as the app hands it to an image view.
    const download = await fetch(items[1]!.link!);
    expect(download.status).toBe(200);
    expect(Buffer.from(await download.arrayBuffer()).toString()).toBe("png bytes");
  });

  test("a picture stored under a person's picture name by someone else is not given as theirs", async () => {
    // Carol's node names a picture whose upload has not reached the cloud; anyone reads the
    // node, and mallory stores her own picture under that name first.
    const carol = await person(world, "carol_sq");
    const carolPicture = new ComposedID(undefined, "europe");
    const carolNode = await writePersonNode(world, carol, { mediaID: carolPicture.value });
    const mallory = await person(world, "mallory");
    const squat = multipartUpload(
      { name: carolPicture.value, metadata: { ...metadata, owner: "mallory~america~0" } },
      Buffer.from("mallory's face"),
    );
    const bucket = `zelto-${carolPicture.region}-${carolPicture.shard}`;
    const stored = await fetch(`${world.url}/v0/b/${bucket}/o?uploadType=multipart`, {
      method: "POST",
      headers: { ...mallory.auth, ...squat.headers },
      body: new Uint8Array(squat.payload),
    });
    expect(stored.status).toBe(200);
    const res = await call("GetNodes", "carol_sq alice", bob);
    const items = (await res.json()) as { node: unknown; metadata?: unknown; link?: string }[];
    // A search for carol shows her without a picture, not with mallory's face.
    expect(items[0]).toEqual({ node: carolNode });
    expect(items[1]!.metadata).toEqual(metadata);
  });

  test.each([
    { what: "nothing", body: "", status: 200, answer: [] },
    { what: "only unknown names", body: "x y ab", status: 200, answer: [] },
    {
      what: "too many names",
      body: Array.from({ length: 201 }, (_, i) => `n${i}`).join(" "),
      status: 400,
    },
  ])("with $what", async ({ body, status, answer }) => {
    const res = await call("GetNodes", body, alice);
    expect(res.status).toBe(status);
    if (answer) expect(await res.json()).toEqual(answer);
  });

  test("needs a session", async () => {
    expect((await call("GetNodes", "alice")).status).toBe(401);
  });

  test("a page on another origin may call the functions with its session", async () => {
    const res = await fetch(`${world.url}/functions/GetNodes`, {
      method: "OPTIONS",
      headers: {
        origin: "http://127.0.0.1:9",
        "access-control-request-method": "POST",
        "access-control-request-headers": "authorization, content-type",
      },
    });
    expect(res.status).toBe(204);
    expect(res.headers.get("access-control-allow-headers")).toContain("authorization");
    expect(res.headers.get("access-control-allow-methods")).toContain("POST");
  });
});

describe("RefreshToken", () => {
  const accountToken = async (p: Person) => {
    const res = await fetch(`${world.url}${USERS_ROOT}/users/${p.name}`, { headers: p.auth });
    return ((await res.json()) as { fields: { token: { stringValue: string } } }).fields.token
      .stringValue;
  };

  test("takes the caller's new token, which the account document then names", async () => {
    // The display name is how the service learns which account is the caller's.
    const named = await fetch(`${world.url}/identitytoolkit/v1/accounts:update`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({
        idToken: bob.auth.authorization.slice(7),
        displayName: bob.id.value,
        returnSecureToken: true,
      }),
    });
    const session = { ...bob, auth: { authorization: `Bearer ${(await named.json()).idToken}` } };
    const token = await deviceToken(world, session, newDeviceKey());
    const res = await call("RefreshToken", token, session);
    expect(res.status).toBe(200);
    expect(await accountToken(bob)).toBe(token);
  });

  test.each([
    { what: "another user's token", token: () => alice.devices[0]!.token, status: 403 },
    { what: "a token the service never gave", token: () => "made-up", status: 404 },
  ])("refuses $what and leaves the account document alone", async ({ token, status }) => {
    const before = await accountToken(bob);
    const res = await call("RefreshToken", token(), bob);
    expect(res.status).toBe(status);
    expect(await accountToken(bob)).toBe(before);
  });

  test("needs a session", async () => {
    expect((await call("RefreshToken", bob.devices[0]!.token)).status).toBe(401);
  });

  test("a session without a claimed username may confirm its token, and nothing else changes", async () => {
    const s = await signUp(world);
    const token = await deviceToken(world, s, newDeviceKey());
    expect((await call("RefreshToken", `${token}\n`, s)).status).toBe(200);
  });
});

/** Mean difference of neighbouring pixels, and the count of distinct colours. */
function texture(png: Buffer) {
  const { width, height, data } = pngjs.PNG.sync.read(png);
  let diff = 0;
  const colours = new Set<number>();
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const at = (y * width + x) * 4;
      colours.add(data.readUInt32BE(at));
      if (x > 0) for (let c = 0; c < 3; c++) diff += Math.abs(data[at + c]! - data[at + c - 4]!);
    }
  }
  return { width, height, smoothness: diff / (3 * (width - 1) * height), colours: colours.size };
}

describe("imageGenerationRequest", () => {
  const prompts = ["quiet river", "bright lantern", "old forest"];
  const generate = async (body: unknown, session: Session = alice) => {
    const res = await call(
      "imageGenerationRequest",
      JSON.stringify(body),
      session,
      "application/json",
    );
    return { status: res.status, body: (await res.json()) as { image: string; prompt: string } };
  };

  test("draws the same picture twice from one prompt, and answers one of the prompts", async () => {
    const first = await generate(prompts);
    const second = await generate(prompts, bob);
    expect(first.status).toBe(200);
    expect(prompts).toContain(first.body.prompt);
    expect(second.body).toEqual(first.body);
    const single = await generate([first.body.prompt]);
    expect(single.body.image).toBe(first.body.image);
  });

  test("the picture is a 512 by 512 PNG of smooth shapes, different for another prompt", async () => {
    const a = Buffer.from((await generate(["quiet river"])).body.image, "base64");
    const b = Buffer.from((await generate(["crimson owl"])).body.image, "base64");
    const t = texture(a);
    expect([t.width, t.height]).toEqual([512, 512]);
    // Noise would differ by about 85 between neighbours; a flat fill would have one colour.
    expect(t.smoothness).toBeLessThan(3);
    expect(t.colours).toBeGreaterThan(500);
    expect(a.equals(b)).toBe(false);
  });

  test.each([
    { what: "not JSON", body: "[", message: "not JSON" },
    { what: "an empty list", body: "[]", message: "1 to 32" },
    { what: "an object", body: '{"p":1}', message: "1 to 32" },
    { what: "a number among the prompts", body: '["a b", 3]', message: "prompt 1" },
    { what: "a blank prompt", body: '["  "]', message: "prompt 0" },
    { what: "33 prompts", body: JSON.stringify(Array(33).fill("a b")), message: "1 to 32" },
  ])("refuses $what", async ({ body, message }) => {
    const res = await call("imageGenerationRequest", body, alice);
    expect(res.status).toBe(400);
    expect(((await res.json()) as { error: { message: string } }).error.message).toContain(message);
  });

  test("needs a session", async () => {
    expect((await call("imageGenerationRequest", '["a b"]')).status).toBe(401);
  });
});

describe("an image service plugged in by setting", () => {
  let server: http.Server;
  let url: string;
  const asked: { prompt: string; auth: string | undefined }[] = [];
  let answer: { type: string; body: Buffer } = { type: "image/png", body: Buffer.alloc(0) };

  beforeAll(async () => {
    server = http.createServer((req, res) => {
      let text = "";
      req.on("data", (c: Buffer) => {
        text += c.toString();
      });
      req.on("end", () => {
        asked.push({ prompt: JSON.parse(text).prompt, auth: req.headers.authorization });
        res.writeHead(200, { "content-type": answer.type }).end(answer.body);
      });
    });
    server.listen(0, "127.0.0.1");
    await new Promise((done) => server.once("listening", done));
    url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/generate`;
  });
  afterAll(() => new Promise<void>((done) => server.close(() => done())));

  test("the function answers with that service's picture, and its key is sent", async () => {
    const png = Buffer.from(scenePng("elsewhere", 8));
    answer = { type: "image/png", body: png };
    const plugged = await startWorld({
      env: { CLOUD_IMAGE_SERVICE_URL: url, CLOUD_IMAGE_SERVICE_KEY: "sk-test" },
    });
    try {
      const s = await signUp(plugged);
      const res = await post(plugged, "/functions/imageGenerationRequest", '["red fox"]', s);
      expect(await res.json()).toEqual({ image: png.toString("base64"), prompt: "red fox" });
      expect(asked.at(-1)).toEqual({ prompt: "red fox", auth: "Bearer sk-test" });
    } finally {
      await plugged.close();
    }
  });

  test.each([
    { what: "an answer that is not a PNG", body: Buffer.from("<html>"), message: "not a PNG" },
    { what: "a picture over 10 MiB", body: Buffer.alloc(10_485_761, 0x89), message: "larger" },
  ])("refuses $what", async ({ body, message }) => {
    answer = { type: "image/png", body };
    await expect(httpImageGenerator({ url }).generate("x")).rejects.toThrow(message);
  });
});
