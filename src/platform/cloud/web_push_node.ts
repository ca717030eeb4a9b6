/**
 * A Web Push receiver for a Node context (the headless device, tests): it stands where a
 * browser's push service and its subscription are, on this machine. It hands out a
 * subscription with keys of its own, takes the pushes posted to it and opens them as a
 * browser does (RFC 8291, aes128gcm), then gives the message to the context's messaging.
 * The cloud service must take plain-http loopback endpoints (CLOUD_PUSH_ALLOW_LOOPBACK_HTTP).
 */
import {
  createDecipheriv,
  createECDH,
  createPublicKey,
  hkdfSync,
  randomBytes,
  verify,
} from "node:crypto";
import http from "node:http";
import type { AddressInfo } from "node:net";
import type { ForegroundSource, PushManagerLike, PushSubscriptionLike } from "./messaging.ts";

export interface LoopbackPush {
  readonly pushManager: PushManagerLike;
  /** The opened pushes, as the messaging's foreground source. */
  readonly foreground: ForegroundSource;
  close(): Promise<void>;
}

const hkdf = (ikm: Buffer, salt: Buffer, info: string | Buffer, length: number): Buffer =>
  Buffer.from(hkdfSync("sha256", ikm, salt, info, length));

/** Opens one aes128gcm body for the subscription of `privateKey`, `publicKey` and `auth`. */
export function openAes128gcm(
  body: Buffer,
  privateKey: Buffer,
  publicKey: Buffer,
  auth: Buffer,
): string {
  if (body.length < 21) throw new Error("push: body shorter than its header");
  const salt = body.subarray(0, 16);
  const recordSize = body.readUInt32BE(16);
  const idLength = body[20]!;
  const senderKey = body.subarray(21, 21 + idLength);
  const record = body.subarray(21 + idLength);
  if (record.length > recordSize || record.length < 17) throw new Error("push: not one record");
  const ecdh = createECDH("prime256v1");
  ecdh.setPrivateKey(privateKey);
  const ikm = hkdf(
    ecdh.computeSecret(senderKey),
    auth,
    Buffer.concat([Buffer.from("WebPush: info\0"), publicKey, senderKey]),
    32,
  );
  const decipher = createDecipheriv(
    "aes-128-gcm",
    hkdf(ikm, salt, "Content-Encoding: aes128gcm\0", 16),
    hkdf(ikm, salt, "Content-Encoding: nonce\0", 12),
  );
  decipher.setAuthTag(record.subarray(record.length - 16));
  const plain = Buffer.concat([decipher.update(record.subarray(0, -16)), decipher.final()]);
  let end = plain.length;
  while (end > 0 && plain[end - 1] === 0) end--;
  if (plain[end - 1] !== 2) throw new Error("push: no last-record delimiter");
  return plain.subarray(0, end - 1).toString("utf8");
}

/**
 * Whether a push's Authorization ("vapid t=<JWT>, k=<key>") is signed with the key the
 * subscription was made for and is meant for this push service, as a push service checks it.
 */
export function vapidAllowed(header: string | undefined, serverKey: Buffer, audience: string) {
  const m = /^vapid t=([\w-]+)\.([\w-]+)\.([\w-]+),\s*k=([\w-]+)$/.exec(header ?? "");
  if (m === null || !Buffer.from(m[4]!, "base64url").equals(serverKey)) return false;
  if (serverKey.length !== 65 || serverKey[0] !== 4) return false;
  const key = createPublicKey({
    key: {
      kty: "EC",
      crv: "P-256",
      x: serverKey.subarray(1, 33).toString("base64url"),
      y: serverKey.subarray(33).toString("base64url"),
    },
    format: "jwk",
  });
  const signed = Buffer.from(`${m[1]}.${m[2]}`);
  const signature = Buffer.from(m[3]!, "base64url");
  if (!verify("sha256", signed, { key, dsaEncoding: "ieee-p1363" }, signature)) return false;
  try {
    const claims = JSON.parse(Buffer.from(m[2]!, "base64url").toString()) as {
      aud?: unknown;
      exp?: unknown;
    };
    return (
      claims.aud === audience && typeof claims.exp === "number" && claims.exp * 1000 > Date.now()
    );
  } catch {
    return false;
  }
}

interface Keys {
  readonly privateKey: Buffer;
  readonly publicKey: Buffer;
  readonly auth: Buffer;
  readonly serverKey: ArrayBuffer;
  readonly path: string;
}

/** Starts the receiver on a free loopback port. */
export async function startLoopbackPush(): Promise<LoopbackPush> {
  let keys: Keys | undefined;
  const listeners = new Set<(raw: unknown) => void>();
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", () => {
      // A push to an ended subscription is gone, as a push service answers it.
      if (keys === undefined || req.method !== "POST" || req.url !== keys.path) {
        res.writeHead(410).end();
        return;
      }
      if (!vapidAllowed(req.headers.authorization, Buffer.from(keys.serverKey), origin)) {
        res.writeHead(403).end();
        return;
      }
      let text: string;
      try {
        text = openAes128gcm(Buffer.concat(chunks), keys.privateKey, keys.publicKey, keys.auth);
      } catch {
        res.writeHead(400).end();
        return;
      }
      res.writeHead(201).end();
      for (const listener of [...listeners]) listener(text);
    });
  });
  // The receiver lives as long as its context and keeps no process alive by itself.
  server.unref();
  server.listen(0, "127.0.0.1");
  await new Promise<void>((done) => server.once("listening", done));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  const subscriptionOf = (k: Keys): PushSubscriptionLike => ({
    options: { applicationServerKey: k.serverKey },
    toJSON: () => ({
      endpoint: `${origin}${k.path}`,
      keys: { p256dh: k.publicKey.toString("base64url"), auth: k.auth.toString("base64url") },
    }),
    unsubscribe: async () => {
      if (keys !== k) return false;
      keys = undefined;
      return true;
    },
  });

  const pushManager: PushManagerLike = {
    getSubscription: async () => (keys === undefined ? null : subscriptionOf(keys)),
    subscribe: async ({ applicationServerKey }) => {
      if (keys !== undefined) return subscriptionOf(keys);
      const ecdh = createECDH("prime256v1");
      const publicKey = ecdh.generateKeys();
      keys = {
        publicKey,
        privateKey: Buffer.from(ecdh.getPrivateKey("hex").padStart(64, "0"), "hex"),
        auth: randomBytes(16),
        serverKey: applicationServerKey.slice().buffer,
        path: `/push/${randomBytes(12).toString("base64url")}`,
      };
      return subscriptionOf(keys);
    },
  };
  return {
    pushManager,
    foreground: (deliver) => {
      listeners.add(deliver);
      return () => listeners.delete(deliver);
    },
    close: () => new Promise<void>((done) => server.close(() => done())),
  };
}
