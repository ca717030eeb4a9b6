/*
 * Sends HTTP requests into a test cloud through inject and checks the realtime database's REST
 * answers: status, body and headers. One cloud and one signed-up user serve all tests, so stored
 * data carries over from one test to the next; the ns parameter picks the database instance, which
 * keeps most of them apart. The last table lists requests that must be refused with a JSON error.
 */
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { claim, openTestCloud, signUp, type TestCloud, type TestUser } from "../support.fixture.ts";
import { appendToDeviceQueue } from "./paths.ts";

let cloud: TestCloud;
let alice: TestUser;

// The order matters: signing up needs the running app, and claiming the name needs the signed-up
// user. The tests then use paths under nodes/alice, which carry that name.
beforeAll(async () => {
  cloud = await openTestCloud();
  alice = await signUp(cloud.app);
  await claim(cloud.app, alice, "alice");
});
afterAll(async () => cloud.close());

/**
 * Holds only texts, with no nulls or empty maps that the tree would drop, so it should read back
 * exactly as sent.
 */
const node = { id: "alice~america~0", type: "user", name: "Alice", connection: "~alice~0" };

/**
 * Sends a request with alice's credentials. The body goes out as given, not stringified here, so a
 * test can also send text that is not JSON. Without a body, the content type is left out too.
 */
function call(method: "GET" | "PUT" | "PATCH" | "DELETE", url: string, body?: string) {
  return cloud.app.inject({
    method,
    url,
    headers: {
      ...alice.auth,
      ...(body !== undefined ? { "content-type": "application/json" } : {}),
    },
    ...(body !== undefined ? { payload: body } : {}),
  });
}

describe("realtime database over REST", () => {
  test("set, merge, get and remove a node map", async () => {
    const url = "/db/nodes/alice/node.json?ns=zelto-america-0";
    const put = await call("PUT", url, JSON.stringify(node));
    expect(put.json()).toEqual(node);
    const patched = await call("PATCH", url, JSON.stringify({ name: "Al", lastName: "Ice" }));
    // A merge answers with the children it was sent, not with the whole merged map; the read after
    // it shows that id, type and connection stayed.
    expect(patched.json()).toEqual({ name: "Al", lastName: "Ice" });
    expect((await call("GET", url)).json()).toEqual({ ...node, name: "Al", lastName: "Ice" });
    expect((await call("DELETE", url)).json()).toBeNull();
    const gone = await call("GET", url);
    // A location that holds nothing is no error: it answers 200 with the JSON text null. The raw
    // body is compared to tell that from an empty answer.
    expect([gone.statusCode, gone.body]).toEqual([200, "null"]);
  });

  test("print=silent answers a write with no content", async () => {
    const res = await call(
      "PUT",
      "/db/nodes/alice/node.json?ns=zelto-america-0&print=silent",
      JSON.stringify(node),
    );
    // The same write without this parameter echoes the stored value, as the test above shows.
    expect([res.statusCode, res.body]).toEqual([204, ""]);
  });

  test.each([
    "application/json",
    "application/json; charset=utf-8",
    "text/plain;charset=UTF-8",
    "application/x-www-form-urlencoded",
  ])("a body declared as %s is read as JSON", async (type) => {
    // All four cases write to the same location, so each stores its content type as the name;
    // reading that back proves this case's write arrived and not an earlier one's.
    const url = "/db/nodes/alice/node.json?ns=zelto-europe-0";
    // Goes around the helper, which would declare every body as application/json.
    const put = await cloud.app.inject({
      method: "PUT",
      url,
      headers: { ...alice.auth, "content-type": type },
      payload: JSON.stringify({ ...node, name: type }),
    });
    expect(put.statusCode).toBe(200);
    expect((await call("GET", url)).json()).toEqual({ ...node, name: type });
  });

  test("each instance is its own database", async () => {
    await call("PUT", "/db/nodes/alice/node.json?ns=zelto-europe-1", JSON.stringify(node));
    // The same path in an instance that no test here writes to, so the value just stored elsewhere
    // must not show up.
    expect((await call("GET", "/db/nodes/alice/node.json?ns=zelto-asia-0")).json()).toBeNull();
    expect((await call("GET", "/db/nodes/alice/node.json?ns=zelto-europe-1")).json()).toEqual(node);
  });

  test("a device key's slashes separate path segments on every side", async () => {
    // Taken straight from the cloud's context, so the entry is added in process and then read back
    // both directly and over HTTP.
    const instance = cloud.ctx.instances.get("zelto-asia-1")!;
    // A Base64 key may hold "/", "+" and "=", and even "//", which is one separator.
    const key = await appendToDeviceQueue(instance, "alice", "Ab//c+d/e==", "m!1");
    // splitPath drops the empty piece between the two slashes, so "Ab//c+d/e==" becomes Ab, c+d
    // and e==, with the push key below them.
    expect(instance.get(["nodes", "alice", "queues", "Ab", "c+d", "e=="])).toEqual({
      [key]: "m!1",
    });
    // %2B and %3D must decode to "+" and "=" within their segments and reach the same entry.
    const viaEncoded = await call(
      "GET",
      "/db/nodes/alice/queues/Ab/c%2Bd/e%3D%3D.json?ns=zelto-asia-1",
    );
    expect(viaEncoded.json()).toEqual({ [key]: "m!1" });
    // Doubled slashes, and one right before .json, only add empty pieces. The bare "+" has to stay
    // a plus and not turn into a space.
    const viaDoubled = await call(
      "GET",
      "/db/nodes/alice/queues//Ab//c+d/e==/.json?ns=zelto-asia-1",
    );
    expect(viaDoubled.json()).toEqual({ [key]: "m!1" });
  });

  test("a page served from another origin may call: preflights pass and answers allow it", async () => {
    // Sent without credentials, as browsers send preflights; asking for a login here would block
    // every call from another origin.
    const preflight = await cloud.app.inject({
      method: "OPTIONS",
      url: "/db/nodes/alice/node.json?ns=zelto-america-0",
      headers: { origin: "http://127.0.0.1:8700", "access-control-request-method": "PATCH" },
    });
    expect(preflight.statusCode).toBe(204);
    expect(preflight.headers["access-control-allow-headers"]).toContain("authorization");
    expect(preflight.headers["access-control-allow-methods"]).toContain("PATCH");
    // Also without credentials. The refusal needs the allow-origin header as well, or a page's
    // script could not read the 401.
    const refused = await cloud.app.inject({ method: "GET", url: "/db/x.json?ns=zelto-america-0" });
    expect([refused.statusCode, refused.headers["access-control-allow-origin"]]).toEqual([
      401,
      "*",
    ]);
  });

  // An instance that is absent or unknown gives 404, a bad path or body 400. In the last row "a"
  // and "a/b" reach the same place, so the result would depend on the order of the entries; "/"
  // has no segments and names no child. Rows carry an error only where the exact text is checked.
  test.each([
    { what: "no instance", method: "GET", url: "/db/messages/m.json", status: 404 },
    {
      what: "an unknown instance",
      method: "GET",
      url: "/db/messages/m.json?ns=zelto-mars-0",
      status: 404,
    },
    {
      what: "a path without .json",
      method: "GET",
      url: "/db/messages/m?ns=zelto-america-0",
      status: 400,
    },
    {
      what: "a dot in a key",
      method: "GET",
      url: "/db/messages/a.b.json?ns=zelto-america-0",
      status: 400,
    },
    {
      what: "an encoded parent step",
      method: "GET",
      url: "/db/messages/%2E%2E.json?ns=zelto-america-0",
      status: 400,
    },
    {
      what: "an encoded slash in a key",
      method: "GET",
      url: "/db/messages/a%2Fb.json?ns=zelto-america-0",
      status: 400,
    },
    {
      what: "a broken escape",
      method: "GET",
      url: "/db/messages/%E0%A4.json?ns=zelto-america-0",
      status: 400,
    },
    {
      what: "a $ in a key",
      method: "GET",
      url: "/db/messages/$x.json?ns=zelto-america-0",
      status: 400,
    },
    {
      what: "a list",
      method: "PUT",
      url: "/db/messages/m.json?ns=zelto-america-0",
      body: "[1,2]",
      status: 400,
      error: 'invalid data: value at "/" is a list',
    },
    {
      what: "a list deep inside the value",
      method: "PUT",
      url: "/db/messages/m.json?ns=zelto-america-0",
      body: '{"a":"1","b":{"c":{"d":[1]}}}',
      status: 400,
      error: 'invalid data: value at "/b/c/d/" is a list',
    },
    {
      what: "text that is not JSON",
      method: "PUT",
      url: "/db/messages/m.json?ns=zelto-america-0",
      body: "{x",
      status: 400,
    },
    {
      what: "a bad key inside the value",
      method: "PUT",
      url: "/db/messages/m.json?ns=zelto-america-0",
      body: '{"a.b":"1"}',
      status: 400,
    },
    {
      what: "a merge of a text",
      method: "PATCH",
      url: "/db/messages/m.json?ns=zelto-america-0",
      body: '"x"',
      status: 400,
    },
    {
      what: "a merge with an empty key",
      method: "PATCH",
      url: "/db/messages/m.json?ns=zelto-america-0",
      body: '{"/":"x"}',
      status: 400,
    },
    {
      what: "a merge of overlapping keys",
      method: "PATCH",
      url: "/db/messages/m.json?ns=zelto-america-0",
      body: '{"a":{"b":"1"},"a/b":"2"}',
      status: 400,
    },
  ] as const)(
    "$what is refused with $status and a text error",
    async ({ method, url, status, ...rest }) => {
      // Only some rows have a body, so its presence is tested before it is used.
      const res = await call(method, url, "body" in rest ? rest.body : undefined);
      expect(res.statusCode).toBe(status);
      expect(typeof res.json().error).toBe("string");
      // The place is built from the keys walked: b, c and d give "/b/c/d/", while a list at the
      // top has no keys and gives "/".
      if ("error" in rest) expect(res.json().error).toBe(rest.error);
    },
  );
});
