/**
 * The security headers of the app: a content security policy that allows exactly what the
 * app loads, and no framing by any other page. The policy is worked out when the app is
 * built, from the build's settings and its page, and kept in the built folder, where the
 * app's server reads it (see `appHeaders`).
 */
import { createHash } from "node:crypto";
import { readFileSync, statSync } from "node:fs";
import { readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { type Settings, settingsFrom } from "../src/settings.ts";

/** Where the built folder keeps its policy. */
export const POLICY_FILE = "content-security-policy.txt";

// The hosted realtime database sends a stream on (307) to another host of its own domain,
// which the policy must allow as well; these are the domains its instances live under.
const DATABASE_DOMAINS = ["firebaseio.com", "firebasedatabase.app"];

/** The origins a database address may be sent on to: its domain's hosts, for a hosted one. */
function redirectOrigins(address: string): string[] {
  const { protocol, hostname } = new URL(address);
  const domain = DATABASE_DOMAINS.find((d) => hostname.endsWith(`.${d}`));
  return domain === undefined ? [] : [`${protocol}//*.${domain}`];
}

/** The origins of every service the settings point the app at, each once. */
export function serviceOrigins(s: Settings): string[] {
  const { identityToolkit, secureToken, firestore, storage, installations, fcmRegistrations } =
    s.services;
  const { tokenClaim } = s.services;
  const databases = Object.values(s.shards).map((shard) => shard.database);
  const addresses = [
    s.cloud,
    identityToolkit,
    secureToken,
    firestore,
    storage,
    installations,
    fcmRegistrations,
    ...(tokenClaim === "" ? [] : [tokenClaim]),
    s.functionsA,
    s.functionsB,
    s.chain,
    ...databases,
  ];
  return [
    ...new Set([...addresses.map((a) => new URL(a).origin), ...databases.flatMap(redirectOrigins)]),
  ];
}

/** The hashes of the page's inline styles, which the policy allows by name. */
function inlineStyleHashes(page: string): string[] {
  return [...page.matchAll(/<style[^>]*>([\s\S]*?)<\/style>/g)].map(
    (m) => `'sha256-${createHash("sha256").update(m[1]!, "utf8").digest("base64")}'`,
  );
}

/**
 * The policy of a built page. Scripts, styles, fonts, the service worker and the manifest
 * come from the app's own address (small fonts inlined as data:); the page's one inline style
 * is allowed by its hash, and
 * styles set through the DOM (Preact's style props) need nothing. Pictures and videos are
 * object URLs made on the device, `data:` pictures (camera stills, QR codes) and downloads
 * from the cloud; requests go to the cloud and the chain. Nothing may frame the page.
 */
export function appPolicy(page: string, services: readonly string[]): string {
  const media = ["'self'", "blob:", ...services];
  return [
    "default-src 'self'",
    "script-src 'self'",
    `style-src 'self' ${inlineStyleHashes(page).join(" ")}`.trimEnd(),
    `img-src ${[...media, "data:"].join(" ")}`,
    `media-src ${media.join(" ")}`,
    // The bundler inlines the smallest font files into the style sheet as data: addresses.
    "font-src 'self' data:",
    `connect-src ${["'self'", ...services].join(" ")}`,
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join("; ");
}

/** Writes the policy of the app just built into `outDir` with the build's settings. */
export async function writeAppPolicy(outDir: string, env: Record<string, string | undefined>) {
  const page = await readFile(join(outDir, "index.html"), "utf8");
  await writeFile(join(outDir, POLICY_FILE), appPolicy(page, serviceOrigins(settingsFrom(env))));
}

// Another page's frames are refused even where the folder holds no policy.
const NO_FRAMING = "frame-ancestors 'none'";
let cached: { file: string; mtimeMs: number; policy: string } | undefined;

/** The headers every answer of the app's server carries, with the policy of folder `root`. */
export function appHeaders(root: string): Record<string, string> {
  const file = join(root, POLICY_FILE);
  const mtimeMs = statSync(file, { throwIfNoEntry: false })?.mtimeMs;
  let policy = NO_FRAMING;
  if (mtimeMs !== undefined) {
    if (cached?.file !== file || cached.mtimeMs !== mtimeMs) {
      cached = { file, mtimeMs, policy: readFileSync(file, "utf8").trim() };
    }
    policy = cached.policy;
  }
  return {
    "Content-Security-Policy": policy,
    "X-Frame-Options": "DENY",
    "X-Content-Type-Options": "nosniff",
    "Referrer-Policy": "no-referrer",
  };
}
