import { createDecipheriv, createECDH, hkdfSync, randomBytes } from "node:crypto";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { importJWK, jwtVerify } from "jose";

// A stand-in for a browser's push service, for tests: it hands out subscriptions whose
// keys it made itself, takes the service's Web Push requests and opens them the way a
// browser would (RFC 8291 decryption, RFC 8292 VAPID check), independently of web-push.

export interface ReceivedPush {
  readonly path: string;
  readonly headers: http.IncomingHttpHeaders;
  readonly body: Buffer;
}

export interface Subscriber {
  /** What a browser's `PushSubscription.toJSON()` would give. */
  readonly subscription: { endpoint: string; keys: { p256dh: string; auth: string } };
  /** Decrypts an aes128gcm body sent to this subscription. */
  decrypt(body: Buffer): string;
}

export interface PushReceiver {
  readonly origin: string;
  readonly received: ReceivedPush[];
  /** The status the next requests are answered with (201 unless set). */
  status: number;
  subscriber(path?: string): Subscriber;
  /** Resolves once `n` requests have arrived, failing after `ms`. */
  waitFor(n: number, ms?: number): Promise<void>;
  close(): Promise<void>;
}

function hkdf(ikm: Buffer, salt: Buffer, info: Buffer, length: number): Buffer {
  return Buffer.from(hkdfSync("sha256", ikm, salt, info, length));
}

function decryptAes128gcm(body: Buffer, privateKey: Buffer, publicKey: Buffer, auth: Buffer) {
  const salt = body.subarray(0, 16);
  const recordSize = body.readUInt32BE(16);
  const idLength = body[20]!;
  const senderKey = body.subarray(21, 21 + idLength);
  const record = body.subarray(21 + idLength);
  if (record.length > recordSize) throw new Error("push: more than one record");
  const ecdh = createECDH("prime256v1");
  ecdh.setPrivateKey(privateKey);
  const shared = ecdh.computeSecret(senderKey);
  const keyInfo = Buffer.concat([Buffer.from("WebPush: info\0"), publicKey, senderKey]);
  const ikm = hkdf(shared, auth, keyInfo, 32);
  const cek = hkdf(ikm, salt, Buffer.from("Content-Encoding: aes128gcm\0"), 16);
  const nonce = hkdf(ikm, salt, Buffer.from("Content-Encoding: nonce\0"), 12);
  const decipher = createDecipheriv("aes-128-gcm", cek, nonce);
  decipher.setAuthTag(record.subarray(record.length - 16));
  const plain = Buffer.concat([
    decipher.update(record.subarray(0, record.length - 16)),
    decipher.final(),
  ]);
  // The last record ends in the delimiter 2 and then zero padding.
  let end = plain.length;
  while (end > 0 && plain[end - 1] === 0) end--;
  if (plain[end - 1] !== 2) throw new Error("push: no last-record delimiter");
  return plain.subarray(0, end - 1).toString("utf8");
}

/**
 * Checks a VAPID Authorization header ("vapid t=<JWT>, k=<key>") against the key the
 * service publishes and the push service's own origin; gives the JWT's claims.
 */
export async function verifyVapid(
  header: string | undefined,
  publicKey: string,
  audience: string,
): Promise<Record<string, unknown>> {
  const m = /^vapid t=([^,\s]+),\s*k=([A-Za-z0-9_-]+)$/.exec(header ?? "");
  if (m === null) throw new Error(`push: Authorization is not a VAPID header: ${header}`);
  if (m[2] !== publicKey) throw new Error("push: the request names another VAPID key");
  const point = Buffer.from(publicKey, "base64url");
  const key = await importJWK(
    {
      kty: "EC",
      crv: "P-256",
      x: point.subarray(1, 33).toString("base64url"),
      y: point.subarray(33, 65).toString("base64url"),
    },
    "ES256",
  );
  const { payload } = await jwtVerify(m[1]!, key, { audience, algorithms: ["ES256"] });
  return payload as Record<string, unknown>;
}

export async function startPushReceiver(): Promise<PushReceiver> {
  const received: ReceivedPush[] = [];
  const waiters: (() => void)[] = [];
  const receiver = { status: 201 };
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", () => {
      received.push({ path: req.url ?? "", headers: req.headers, body: Buffer.concat(chunks) });
      res.writeHead(receiver.status).end();
      for (const w of waiters.splice(0)) w();
    });
  });
  server.listen(0, "127.0.0.1");
  await new Promise<void>((done) => server.once("listening", done));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  let count = 0;
  return Object.assign(receiver, {
    origin,
    received,
    subscriber(path = `/push/${++count}`): Subscriber {
      const ecdh = createECDH("prime256v1");
      const publicKey = ecdh.generateKeys();
      const privateKey = Buffer.from(ecdh.getPrivateKey("hex").padStart(64, "0"), "hex");
      const auth = randomBytes(16);
      return {
        subscription: {
          endpoint: `${origin}${path}`,
          keys: { p256dh: publicKey.toString("base64url"), auth: auth.toString("base64url") },
        },
        decrypt: (body: Buffer) => decryptAes128gcm(body, privateKey, publicKey, auth),
      };
    },
    async waitFor(n: number, ms = 5000) {
      const deadline = Date.now() + ms;
      while (received.length < n) {
        const left = deadline - Date.now();
        if (left <= 0) throw new Error(`push: ${received.length} of ${n} requests arrived`);
        await new Promise<void>((done) => {
          const timer = setTimeout(done, left);
          waiters.push(() => {
            clearTimeout(timer);
            done();
          });
        });
      }
    },
    close: () => new Promise<void>((done) => server.close(() => done())),
  });
}
