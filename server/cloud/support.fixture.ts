/*
 * Gives tests a cloud service to talk to, either built in this process and called through
 * app.inject, or spawned as a child process and reached at the URL it prints. For the in-process
 * service, signUp makes a user whose auth header the later requests carry, and claim uses it to
 * commit that user's document. Each kind of service is ended by its own call: close on the
 * in-process one, stopCloudProcess on the child. The multipart builder sends nothing itself and
 * suits both.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import type { FastifyInstance } from "fastify";
import { buildCloudApp, type CloudAppOptions } from "./app.ts";
import { type CloudContext, type CloudContextOptions, openCloudContext } from "./context.ts";

/** A service built in-process on a temporary data folder, for `app.inject` tests. */
export interface TestCloud {
  readonly app: FastifyInstance;
  readonly ctx: CloudContext;
  readonly dataDir: string;
  close(): Promise<void>;
}

export async function tempDir(prefix = "zelto-cloud-"): Promise<string> {
  return mkdtemp(join(tmpdir(), prefix));
}

export async function openTestCloud(
  options: Partial<CloudContextOptions> & CloudAppOptions = {},
): Promise<TestCloud> {
  // A folder passed in stays the caller's, so a test can close a service and open another on the
  // same data.
  const dataDir = options.dataDir ?? (await tempDir());
  const ctx = await openCloudContext({ ...options, dataDir });
  const app = await buildCloudApp(ctx, options);
  return {
    app,
    ctx,
    dataDir,
    async close() {
      // The app closes first, because its routes use the context.
      await app.close();
      ctx.close();
      // Only a folder made here is removed.
      if (options.dataDir === undefined) await rm(dataDir, { recursive: true, force: true });
    },
  };
}

export interface TestUser {
  readonly uid: string;
  readonly idToken: string;
  readonly refreshToken: string;
  readonly auth: { authorization: string };
}

export async function signUp(app: FastifyInstance): Promise<TestUser> {
  const res = await app.inject({
    method: "POST",
    url: "/identitytoolkit/v1/accounts:signUp",
    payload: {},
  });
  // Failing here with the response body shows the cause, instead of a later request failing on
  // undefined tokens.
  if (res.statusCode !== 200) throw new Error(`sign-up failed: ${res.statusCode} ${res.body}`);
  const body = res.json() as { localId: string; idToken: string; refreshToken: string };
  return {
    uid: body.localId,
    idToken: body.idToken,
    refreshToken: body.refreshToken,
    auth: { authorization: `Bearer ${body.idToken}` },
  };
}

export const USERS_ROOT = "/firestore/v1/projects/zelto/databases/(default)/documents";
/**
 * The resource name as it stands inside a commit's payload, without the URL's leading path; the
 * closing slash lets a document name be appended directly.
 */
export const USERS_PREFIX = "projects/zelto/databases/(default)/documents/users/";

/** A commit creating the "users" document of `name`, whose "id" names `idUnique`. */
export function claimBody(name: string, idUnique = name): Record<string, unknown> {
  // claimBody("ann", "bob") writes the document users/ann with the id "bob~america~0", so a test
  // can make the two disagree. The precondition asks that the document not exist yet, and
  // integerValue is a string, as Firestore's JSON form has it.
  return {
    writes: [
      {
        update: {
          name: USERS_PREFIX + name,
          fields: {
            id: { stringValue: `${idUnique}~america~0` },
            token: { stringValue: "messaging-token" },
            longitude: { integerValue: "0" },
          },
        },
        currentDocument: { exists: false },
      },
    ],
  };
}

export async function claim(app: FastifyInstance, user: TestUser, name: string): Promise<void> {
  const res = await app.inject({
    method: "POST",
    url: `${USERS_ROOT}:commit`,
    headers: user.auth,
    payload: claimBody(name),
  });
  if (res.statusCode !== 200)
    throw new Error(`claim of ${name} failed: ${res.statusCode} ${res.body}`);
}

/** A service running as its own process, as `npm start` runs it. */
export interface CloudProcess {
  readonly url: string;
  readonly child: ChildProcess;
  /** Resolves when the process has exited. */
  readonly exited: Promise<void>;
}

/**
 * Resolved from this folder, so the tests can run from any working directory.
 */
const CLI = resolve(import.meta.dirname, "cli.ts");

export interface SpawnOptions {
  /** Settings added to this process's environment. */
  readonly env?: Readonly<Record<string, string>>;
  /** Leads a process group of its own, so the service and its workers can be killed together. */
  readonly ownGroup?: boolean;
}

/**
 * Starts the service and resolves once its output shows the address, so callers need not know the
 * port beforehand. DATA_DIR and CLOUD_PORT are set last and win over the same names in
 * options.env.
 */
export function spawnCloudProcess(
  dataDir: string,
  port = 0,
  options: SpawnOptions = {},
): Promise<CloudProcess> {
  // Node itself with the TypeScript loader, not the tsx wrapper: a signal must reach the
  // service, and SIGKILL cannot be passed on by a wrapper.
  const child = spawn(process.execPath, ["--import", "tsx", CLI], {
    env: { ...process.env, ...options.env, DATA_DIR: dataDir, CLOUD_PORT: String(port) },
    stdio: ["ignore", "pipe", "pipe"],
    detached: options.ownGroup ?? false,
  });
  // Listened for from the start, so an exit before anyone awaits it is still seen.
  const exited = new Promise<void>((done) => child.once("exit", () => done()));
  return new Promise((done, fail) => {
    let out = "";
    let err = "";
    child.stdout!.on("data", (chunk: Buffer) => {
      out += chunk.toString();
      const m = /cloud: (http:\/\/\S+)/.exec(out);
      if (m) done({ url: m[1]!, child, exited });
    });
    child.stderr!.on("data", (chunk: Buffer) => {
      err += chunk.toString();
    });
    // Matters only before the address was printed: a settled promise ignores the later reject, so
    // an ordinary stop does not fail the start.
    child.once("exit", (code) =>
      fail(new Error(`cloud process exited (${code}) before listening: ${err}`)),
    );
  });
}

export async function stopCloudProcess(
  p: CloudProcess,
  signal: NodeJS.Signals = "SIGTERM",
): Promise<void> {
  // Both are checked because a process ended by a signal keeps a null exitCode and has only
  // signalCode set. One that is already gone gets no signal, and the await below returns at once.
  if (p.child.exitCode === null && p.child.signalCode === null) p.child.kill(signal);
  await p.exited;
}

/** A multipart/related upload body and its content type. */
export function multipartUpload(
  meta: Record<string, unknown>,
  bytes: Uint8Array,
  contentType = "application/octet-stream",
): { payload: Buffer; headers: { "content-type": string } } {
  const boundary = `b${Math.random().toString(36).slice(2)}`;
  // The CRLF before each later boundary belongs to the delimiter and not to the part, so the media
  // reads back as exactly the given bytes.
  const payload = Buffer.concat([
    Buffer.from(`--${boundary}\r\ncontent-type: application/json; charset=utf-8\r\n\r\n`),
    Buffer.from(JSON.stringify(meta)),
    Buffer.from(`\r\n--${boundary}\r\ncontent-type: ${contentType}\r\n\r\n`),
    Buffer.from(bytes),
    Buffer.from(`\r\n--${boundary}--`),
  ]);
  // The header must name the same boundary as the payload, so send the two together.
  return { payload, headers: { "content-type": `multipart/related; boundary=${boundary}` } };
}
