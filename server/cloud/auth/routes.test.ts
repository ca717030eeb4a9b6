import { stat } from "node:fs/promises";
import { join } from "node:path";
import { PassThrough } from "node:stream";
import { decodeJwt, SignJWT } from "jose";
import { afterEach, describe, expect, test } from "vitest";
import { openTestCloud, signUp, type TestCloud, tempDir } from "../support.fixture.ts";
import { TokenIssuer } from "./tokens.ts";

const opened: TestCloud[] = [];
async function open(...args: Parameters<typeof openTestCloud>) {
  const cloud = await openTestCloud(...args);
  opened.push(cloud);
  return cloud;
}
afterEach(async () => {
  for (const c of opened.splice(0)) await c.close();
});

const PROTECTED = "/db/messages/m.json?ns=zelto-america-0";

async function status(cloud: TestCloud, token: string | undefined): Promise<number> {
  const res = await cloud.app.inject({
    method: "GET",
    url: PROTECTED,
    headers: token === undefined ? {} : { authorization: `Bearer ${token}` },
  });
  return res.statusCode;
}

describe("anonymous sign-in", () => {
  test("sign-up gives a user with a signed token that expires in an hour", async () => {
    const cloud = await open();
    const user = await signUp(cloud.app);
    const claims = decodeJwt(user.idToken);
    expect(claims.sub).toBe(user.uid);
    expect(claims.aud).toBe("zelto");
    expect(claims.exp! - claims.iat!).toBe(3600);
    expect(await status(cloud, user.idToken)).toBe(200);
  });

  test("a refresh token gives a new token for the same user, as a form or as JSON", async () => {
    const cloud = await open();
    const user = await signUp(cloud.app);
    const asForm = await cloud.app.inject({
      method: "POST",
      url: "/securetoken/v1/token",
      headers: { "content-type": "application/x-www-form-urlencoded" },
      payload: `grant_type=refresh_token&refresh_token=${user.refreshToken}`,
    });
    const asJson = await cloud.app.inject({
      method: "POST",
      url: "/securetoken/v1/token",
      payload: { grant_type: "refresh_token", refresh_token: user.refreshToken },
    });
    for (const res of [asForm, asJson]) {
      expect(res.json()).toMatchObject({
        user_id: user.uid,
        token_type: "Bearer",
        refresh_token: user.refreshToken,
      });
      expect(decodeJwt(res.json().id_token).sub).toBe(user.uid);
    }
  });

  test.each([
    {
      what: "an unknown refresh token",
      body: { grant_type: "refresh_token", refresh_token: "nope" },
      message: "INVALID_REFRESH_TOKEN",
    },
    {
      what: "no refresh token",
      body: { grant_type: "refresh_token" },
      message: "INVALID_REFRESH_TOKEN",
    },
    {
      what: "another grant",
      body: { grant_type: "password", refresh_token: "x" },
      message: "INVALID_GRANT_TYPE",
    },
  ])("refresh with $what is refused", async ({ body, message }) => {
    const cloud = await open();
    const res = await cloud.app.inject({
      method: "POST",
      url: "/securetoken/v1/token",
      payload: body,
    });
    expect(res.statusCode).toBe(400);
    expect(res.json().error.message).toBe(message);
  });

  test("the display name is set and carried by later tokens", async () => {
    const cloud = await open();
    const user = await signUp(cloud.app);
    const res = await cloud.app.inject({
      method: "POST",
      url: "/identitytoolkit/v1/accounts:update",
      payload: { idToken: user.idToken, displayName: "alice~america~0", returnSecureToken: true },
    });
    expect(res.json()).toMatchObject({ localId: user.uid, displayName: "alice~america~0" });
    expect(decodeJwt(res.json().idToken).name).toBe("alice~america~0");
    const refreshed = await cloud.app.inject({
      method: "POST",
      url: "/securetoken/v1/token",
      payload: { grant_type: "refresh_token", refresh_token: user.refreshToken },
    });
    expect(decodeJwt(refreshed.json().id_token).name).toBe("alice~america~0");
  });

  test("a profile update needs a valid token", async () => {
    const cloud = await open();
    const res = await cloud.app.inject({
      method: "POST",
      url: "/identitytoolkit/v1/accounts:update",
      payload: { idToken: "forged", displayName: "x" },
    });
    expect(res.statusCode).toBe(401);
  });
});

describe("tokens that are refused", () => {
  const key = new TextEncoder().encode("k".repeat(40));
  const cases: { what: string; token: (uid: string) => Promise<string | undefined> }[] = [
    { what: "none", token: async () => undefined },
    { what: "not a token", token: async () => "garbage" },
    {
      what: "signed with another key",
      token: async (uid) => (await new TokenIssuer(key, "zelto", Date.now).issue(uid)).idToken,
    },
    {
      what: "expired",
      token: async (uid) =>
        (await new TokenIssuer(serviceKey, "zelto", () => Date.now() - 3601_000).issue(uid))
          .idToken,
    },
    {
      what: "for another project",
      token: async (uid) =>
        (await new TokenIssuer(serviceKey, "other", Date.now).issue(uid)).idToken,
    },
    {
      what: "from this service naming another project as its audience",
      token: async (uid) =>
        new SignJWT({ user_id: uid, provider: "anonymous" })
          .setProtectedHeader({ alg: "HS256", typ: "JWT" })
          .setIssuer("zelto-cloud/zelto")
          .setAudience("other")
          .setSubject(uid)
          .setIssuedAt()
          .setExpirationTime("1h")
          .sign(serviceKey),
    },
    {
      what: "unsigned",
      token: async (uid) => {
        const body = Buffer.from(JSON.stringify({ sub: uid, aud: "zelto", exp: 9e9 })).toString(
          "base64url",
        );
        return `${Buffer.from('{"alg":"none"}').toString("base64url")}.${body}.`;
      },
    },
    {
      what: "signed with another algorithm's header",
      token: async (uid) =>
        new SignJWT({})
          .setProtectedHeader({ alg: "HS512" })
          .setSubject(uid)
          .setAudience("zelto")
          .setExpirationTime("1h")
          .sign(serviceKey),
    },
  ];
  let serviceKey: Uint8Array;

  test.each(cases)("a token $what gives 401", async ({ token }) => {
    const secret = "s".repeat(40);
    serviceKey = new TextEncoder().encode(secret);
    const cloud = await open({ signingKey: secret });
    const user = await signUp(cloud.app);
    expect(await status(cloud, await token(user.uid))).toBe(401);
  });
});

describe("a token the service has already accepted", () => {
  // Accepted tokens are remembered; what is remembered must never outlive what it proves.
  const cases: { what: string; later: (token: string, clock: { now: number }) => string }[] = [
    {
      what: "past its expiry",
      later: (token, clock) => {
        clock.now += 3600_000;
        return token;
      },
    },
    {
      what: "with its signature altered",
      later: (token) => `${token.slice(0, -2)}${token.endsWith("AA") ? "BB" : "AA"}`,
    },
    {
      what: "with its claims altered",
      later: (token) => {
        const [header, body, signature] = token.split(".");
        const claims = JSON.parse(Buffer.from(body!, "base64url").toString());
        const forged = Buffer.from(JSON.stringify({ ...claims, sub: "someone-else" }));
        return `${header}.${forged.toString("base64url")}.${signature}`;
      },
    },
  ];

  test.each(cases)("is refused $what", async ({ later }) => {
    const clock = { now: Date.UTC(2026, 0, 1) };
    const cloud = await open({ clock: () => clock.now });
    const user = await signUp(cloud.app);
    expect(await status(cloud, user.idToken)).toBe(200);
    expect(await status(cloud, user.idToken)).toBe(200);
    expect(await status(cloud, later(user.idToken, clock))).toBe(401);
  });

  test("is still accepted just before its expiry", async () => {
    const clock = { now: Date.UTC(2026, 0, 1) };
    const cloud = await open({ clock: () => clock.now });
    const user = await signUp(cloud.app);
    expect(await status(cloud, user.idToken)).toBe(200);
    clock.now += 3599_000;
    expect(await status(cloud, user.idToken)).toBe(200);
  });
});

describe("the signing key", () => {
  test("is made at first start, kept private in the data folder and used again after a restart", async () => {
    const dataDir = await tempDir();
    const first = await open({ dataDir });
    const user = await signUp(first.app);
    await first.close();
    opened.splice(opened.indexOf(first), 1);
    const file = await stat(join(dataDir, "cloud", "signing.key"));
    expect(file.mode & 0o077).toBe(0);
    const second = await open({ dataDir });
    expect(await status(second, user.idToken)).toBe(200);
    const elsewhere = await open();
    expect(await status(elsewhere, user.idToken)).toBe(401);
  });

  test("a key given as a setting shorter than 32 characters is refused", async () => {
    await expect(openTestCloud({ signingKey: "short" })).rejects.toThrow(/at least 32/);
  });

  test("neither the key nor a token reaches the log", async () => {
    const log = new PassThrough();
    let text = "";
    log.on("data", (chunk: Buffer) => {
      text += chunk.toString();
    });
    const secret = "q".repeat(40);
    const cloud = await open({ signingKey: secret, log });
    const user = await signUp(cloud.app);
    await cloud.app.inject({ method: "GET", url: `${PROTECTED}&auth=${user.idToken}` });
    await cloud.app.inject({ method: "GET", url: PROTECTED, headers: user.auth });
    await cloud.app.inject({ method: "GET", url: `${PROTECTED}&auth=forged.token.here` });
    expect(text).toContain("/db/messages/m.json");
    for (const secretText of [secret, user.idToken, user.refreshToken, "forged.token.here"]) {
      expect(text).not.toContain(secretText);
    }
  });
});
