import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, expect, test } from "vitest";
import { POLICY_FILE, writeAppPolicy } from "./app_policy.ts";
import { type StaticServer, startStaticServer } from "./static_server.ts";

// The policy the build leaves in the app's folder, as the app's server sends it. That the
// app runs under it in a browser is the browser journeys' part (e2e/app_headers.spec.ts).

let dir: string;
let server: StaticServer;
const PAGE =
  '<html><head><style>body{background:#000}</style></head><body><div id="root"></div></body></html>';

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "app-policy-"));
  await writeFile(join(dir, "index.html"), PAGE);
  await writeFile(join(dir, "service_worker.js"), "self.x = 1;");
  server = await startStaticServer({ dir });
});
afterAll(async () => {
  await server.close();
  await rm(dir, { recursive: true, force: true });
});

const headersOf = async (path: string) => {
  const res = await fetch(`${server.url}${path}`);
  await res.body?.cancel();
  return res.headers;
};

/** The policy's directives, each by name. */
const directives = (policy: string | null) =>
  Object.fromEntries(
    (policy ?? "").split(";").map((d) => {
      const [name, ...values] = d.trim().split(/\s+/);
      return [name, values];
    }),
  );

test("a folder without a policy still refuses to be framed", async () => {
  const h = await headersOf("/");
  expect(h.get("content-security-policy")).toBe("frame-ancestors 'none'");
  expect(h.get("x-frame-options")).toBe("DENY");
});

test("the policy built into the folder is sent with the page, the worker and every screen, and a rebuild's at once", async () => {
  await writeAppPolicy(dir, {
    VITE_CLOUD_URL: "http://cloud.test:8701",
    VITE_CHAIN_URL: "https://chain.test/api",
    VITE_DB_EUROPE_1: "https://db.test/db?ns=x",
  });
  for (const path of ["/", "/service_worker.js", "/home/chat"]) {
    const d = directives((await headersOf(path)).get("content-security-policy"));
    expect(d["connect-src"], path).toEqual([
      "'self'",
      "http://cloud.test:8701",
      "https://chain.test",
      "https://db.test",
    ]);
    expect(d["img-src"], path).toEqual([
      "'self'",
      "blob:",
      "http://cloud.test:8701",
      "https://chain.test",
      "https://db.test",
      "data:",
    ]);
    expect(d["script-src"], path).toEqual(["'self'"]);
    expect(d["style-src"], path).toEqual([
      "'self'",
      // The page's inline style, by its digest as openssl gives it.
      "'sha256-3x1IgEUxTJb45sQbkvZVDfURuLy8pVyxH7cRArzftKA='",
    ]);
    expect(d["frame-ancestors"], path).toEqual(["'none'"]);
  }
  // The start script builds the app after its server listens: a new policy is sent at once.
  await writeFile(join(dir, POLICY_FILE), "default-src 'none'");
  expect((await headersOf("/")).get("content-security-policy")).toBe("default-src 'none'");
});

test("on the hosted platform the policy lets the app reach each service's host, and the database's redirects", async () => {
  await writeAppPolicy(dir, {
    VITE_CLOUD_URL: "https://cloud.test",
    VITE_CHAIN_URL: "https://chain.test",
    VITE_IDENTITY_TOOLKIT_URL: "https://identitytoolkit.googleapis.com",
    VITE_SECURE_TOKEN_URL: "https://securetoken.googleapis.com",
    VITE_FIRESTORE_URL: "https://firestore.googleapis.com",
    VITE_STORAGE_URL: "https://firebasestorage.googleapis.com",
    VITE_INSTALLATIONS_URL: "https://firebaseinstallations.googleapis.com",
    VITE_FCM_REGISTRATIONS_URL: "https://fcmregistrations.googleapis.com",
    VITE_TOKEN_CLAIM_URL: "https://claims.test",
    VITE_DB_AMERICA_0: "https://zelto-america-0.firebaseio.com",
    VITE_DB_ASIA_1: "https://zelto-asia-1.asia-southeast1.firebasedatabase.app",
  });
  const d = directives((await headersOf("/")).get("content-security-policy"));
  expect(d["connect-src"]).toEqual(
    expect.arrayContaining([
      "https://identitytoolkit.googleapis.com",
      "https://securetoken.googleapis.com",
      "https://firestore.googleapis.com",
      "https://firebasestorage.googleapis.com",
      "https://firebaseinstallations.googleapis.com",
      "https://fcmregistrations.googleapis.com",
      "https://claims.test",
      "https://zelto-america-0.firebaseio.com",
      "https://*.firebaseio.com",
      "https://*.firebasedatabase.app",
    ]),
  );
  expect(d["img-src"]).toContain("https://firebasestorage.googleapis.com");
});
