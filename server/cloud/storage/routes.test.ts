import { randomBytes } from "node:crypto";
import { readdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, describe, expect, test } from "vitest";
import {
  multipartUpload,
  openTestCloud,
  signUp,
  type TestCloud,
  tempDir,
} from "../support.fixture.ts";

const opened: TestCloud[] = [];
afterEach(async () => {
  for (const c of opened.splice(0)) await c.close();
});
async function open(dataDir?: string) {
  const cloud = await openTestCloud(dataDir ? { dataDir } : {});
  opened.push(cloud);
  return { cloud, user: await signUp(cloud.app) };
}

const UPLOAD = "/upload/storage/v1/b/zelto-europe-0-temp/o?uploadType=multipart";
const OBJECT = "/storage/v1/b/zelto-europe-0-temp/o/";

async function upload(
  cloud: TestCloud,
  auth: object,
  name: string,
  bytes: Uint8Array,
  metadata: unknown = {},
) {
  const up = multipartUpload({ name, contentType: "image/png", metadata }, bytes, "image/png");
  return cloud.app.inject({
    method: "POST",
    url: UPLOAD,
    headers: { ...auth, ...up.headers },
    payload: up.payload,
  });
}

describe("storage objects", () => {
  test("an upload with custom metadata reads back as metadata and as the same bytes", async () => {
    const { cloud, user } = await open();
    // Random bytes with the multipart delimiter's look-alikes in them.
    const bytes = Buffer.concat([
      randomBytes(5000),
      Buffer.from("\r\n--\r\n--x"),
      randomBytes(5000),
    ]);
    const meta = { ownerID: "alice~america~0", mime: "image/png", width: "3.5" };
    const put = await upload(cloud, user.auth, "m1~europe~0", bytes, meta);
    expect(put.json()).toMatchObject({
      name: "m1~europe~0",
      size: String(bytes.length),
      contentType: "image/png",
      metadata: meta,
    });
    const read = await cloud.app.inject({
      method: "GET",
      url: `${OBJECT}m1~europe~0`,
      headers: user.auth,
    });
    expect(read.json().metadata).toEqual(meta);
    const media = await cloud.app.inject({
      method: "GET",
      url: `${OBJECT}m1~europe~0?alt=media`,
      headers: user.auth,
    });
    expect(media.headers["content-type"]).toBe("image/png");
    expect(media.rawPayload).toEqual(bytes);
  });

  test("delete removes the object and its file", async () => {
    const { cloud, user } = await open();
    await upload(cloud, user.auth, "m2~europe~0", new Uint8Array([1]));
    const del = await cloud.app.inject({
      method: "DELETE",
      url: `${OBJECT}m2~europe~0`,
      headers: user.auth,
    });
    expect(del.statusCode).toBe(204);
    const again = await cloud.app.inject({
      method: "DELETE",
      url: `${OBJECT}m2~europe~0`,
      headers: user.auth,
    });
    expect(again.statusCode).toBe(404);
    expect(await readdir(join(cloud.dataDir, "cloud", "storage", "zelto-europe-0-temp"))).toEqual(
      [],
    );
  });

  test("a replaced object keeps one file, and a new download address", async () => {
    const { cloud, user } = await open();
    const first = (await upload(cloud, user.auth, "m3~europe~0", new Uint8Array([1]))).json();
    const second = (await upload(cloud, user.auth, "m3~europe~0", new Uint8Array([2, 2]))).json();
    expect(second.downloadTokens).not.toBe(first.downloadTokens);
    expect(
      await readdir(join(cloud.dataDir, "cloud", "storage", "zelto-europe-0-temp")),
    ).toHaveLength(1);
    const old = await cloud.app.inject({
      method: "GET",
      url: `${OBJECT}m3~europe~0?alt=media&token=${first.downloadTokens}`,
    });
    expect(old.statusCode).toBe(404);
  });

  test("files left by a killed upload are swept at the next start", async () => {
    const dataDir = await tempDir();
    const { cloud, user } = await open(dataDir);
    await upload(cloud, user.auth, "kept~europe~0", new Uint8Array([7]));
    const dir = join(dataDir, "cloud", "storage", "zelto-europe-0-temp");
    await writeFile(join(dir, "lost~europe~0@123.tmp"), "x");
    await writeFile(join(dir, "lost~europe~0@123"), "x");
    await cloud.close();
    opened.splice(0);
    const again = await open(dataDir);
    expect(await readdir(dir)).toEqual([expect.stringMatching(/^kept~europe~0@\d+$/)]);
    const media = await again.cloud.app.inject({
      method: "GET",
      url: `${OBJECT}kept~europe~0?alt=media`,
      headers: again.user.auth,
    });
    expect(media.rawPayload).toEqual(Buffer.from([7]));
  });

  test.each([
    { what: "a parent step", name: "..", status: 400 },
    { what: "a slash", name: "a/b~europe~0", status: 400 },
    { what: "a leading dot", name: ".hidden", status: 400 },
    { what: "a space", name: "a b", status: 400 },
    { what: "too many parts", name: "a~b~c~d", status: 400 },
    { what: "no name", name: undefined, status: 400 },
  ])("an upload named with $what is refused", async ({ name, status }) => {
    const { cloud, user } = await open();
    const res = await upload(cloud, user.auth, name as string, new Uint8Array([1]));
    expect(res.statusCode).toBe(status);
  });

  test.each([
    {
      what: "an unknown bucket",
      url: "/upload/storage/v1/b/zelto-mars-0/o?uploadType=multipart",
      status: 404,
    },
    {
      what: "another upload type",
      url: "/upload/storage/v1/b/zelto-europe-0/o?uploadType=media",
      status: 400,
    },
  ])("$what is refused", async ({ url, status }) => {
    const { cloud, user } = await open();
    const up = multipartUpload({ name: "x~europe~0" }, new Uint8Array([1]));
    const res = await cloud.app.inject({
      method: "POST",
      url,
      headers: { ...user.auth, ...up.headers },
      payload: up.payload,
    });
    expect(res.statusCode).toBe(status);
  });

  test.each([
    {
      what: "a body that is not multipart",
      headers: { "content-type": "application/octet-stream" },
      payload: Buffer.from([1]),
      status: 415,
    },
    { what: "one part only", ...partsBody(["{}"]), status: 400 },
    { what: "metadata that is not JSON", ...partsBody(["{x", "data"]), status: 400 },
    {
      what: "a metadata value that is not a text",
      ...partsBody(['{"name":"x~europe~0","metadata":{"w":3}}', "data"]),
      status: 400,
    },
  ])("$what is refused", async ({ headers, payload, status }) => {
    const { cloud, user } = await open();
    const res = await cloud.app.inject({
      method: "POST",
      url: UPLOAD,
      headers: { ...user.auth, ...headers },
      payload,
    });
    expect(res.statusCode).toBe(status);
  });
});

function partsBody(parts: string[]): { headers: Record<string, string>; payload: Buffer } {
  const text = parts.map((p) => `--B\r\n\r\n${p}\r\n`).join("") + "--B--";
  return {
    headers: { "content-type": "multipart/related; boundary=B" },
    payload: Buffer.from(text),
  };
}

describe("storage for apps' addresses (/v0/b/BUCKET/o)", () => {
  const V0 = "/v0/b/zelto-europe-0-temp/o";
  const firebase = (auth: { authorization: string }) => ({
    authorization: auth.authorization.replace(/^Bearer /, "Firebase "),
  });
  const uploads = {
    "JSON API": (_name: string) => UPLOAD,
    "/v0 with uploadType": (name: string) => `${V0}?uploadType=multipart&name=${name}`,
  } as const;
  const objects = { "JSON API": OBJECT, "/v0": `${V0}/` } as const;

  test.each([
    ["JSON API", "/v0"],
    ["/v0 with uploadType", "JSON API"],
    ["/v0 with uploadType", "/v0"],
  ] as const)(
    "an object uploaded at the %s address is read, downloaded and deleted at the %s one",
    async (up, at) => {
      const { cloud, user } = await open();
      const name = `v0${up.length}${at.length}~europe~0`;
      const bytes = randomBytes(300);
      const body = multipartUpload(
        { name, contentType: "image/png", metadata: { w: "1" } },
        bytes,
        "image/png",
      );
      const put = await cloud.app.inject({
        method: "POST",
        url: uploads[up](name),
        headers: { ...firebase(user.auth), ...body.headers },
        payload: body.payload,
      });
      expect(put.statusCode, put.body).toBe(200);
      expect(put.json()).toMatchObject({
        name,
        metadata: { w: "1" },
        downloadTokens: expect.any(String),
      });
      const url = `${objects[at]}${name}`;
      const read = await cloud.app.inject({ method: "GET", url, headers: firebase(user.auth) });
      expect(read.json()).toMatchObject({ name, size: "300", metadata: { w: "1" } });
      const byToken = await cloud.app.inject({
        method: "GET",
        url: `${url}?alt=media&token=${put.json().downloadTokens}`,
      });
      expect(byToken.rawPayload).toEqual(bytes);
      const del = await cloud.app.inject({ method: "DELETE", url, headers: firebase(user.auth) });
      expect(del.statusCode).toBe(204);
      expect((await cloud.app.inject({ method: "GET", url, headers: user.auth })).statusCode).toBe(
        404,
      );
    },
  );

  test("a /v0 upload may say multipart in its protocol header alone, and must say it somehow", async () => {
    const { cloud, user } = await open();
    const body = multipartUpload(
      { name: "hdr~europe~0", contentType: "image/png" },
      new Uint8Array([7]),
      "image/png",
    );
    const cases = [
      { headers: { "x-goog-upload-protocol": "multipart" }, status: 200 },
      { headers: {}, status: 400 },
      { headers: { "x-goog-upload-protocol": "resumable" }, status: 400 },
    ];
    for (const c of cases) {
      const res = await cloud.app.inject({
        method: "POST",
        url: `${V0}?name=hdr~europe~0`,
        headers: { ...user.auth, ...body.headers, ...c.headers },
        payload: body.payload,
      });
      expect(res.statusCode, JSON.stringify(c.headers)).toBe(c.status);
    }
  });

  test("a page of another origin may upload there: the preflight allows the upload protocol header", async () => {
    const { cloud } = await open();
    const preflight = await cloud.app.inject({
      method: "OPTIONS",
      url: `${V0}?uploadType=multipart&name=x~europe~0`,
      headers: {
        origin: "http://127.0.0.1:8700",
        "access-control-request-method": "POST",
        "access-control-request-headers": "authorization,content-type,x-goog-upload-protocol",
      },
    });
    expect(preflight.statusCode).toBe(204);
    const allowed = String(preflight.headers["access-control-allow-headers"]).split(/,\s*/);
    expect(allowed).toEqual(
      expect.arrayContaining(["authorization", "content-type", "x-goog-upload-protocol"]),
    );
  });

  test("the Firebase scheme is checked like Bearer: no valid token, no object", async () => {
    const { cloud, user } = await open();
    await upload(cloud, user.auth, "kept~europe~0", new Uint8Array([1]));
    for (const authorization of ["Firebase not-a-token", "Firebase", "Basic abc"]) {
      const res = await cloud.app.inject({
        method: "GET",
        url: `${V0}/kept~europe~0`,
        headers: { authorization },
      });
      expect(res.statusCode, authorization).toBe(401);
    }
  });
});
