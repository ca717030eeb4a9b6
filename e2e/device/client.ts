/** Starts headless devices as child processes and calls them. */
import { type ChildProcess, fork } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import type { DeviceMethods, DeviceReply } from "./protocol.ts";
// The device process runs the app core from `device.ts`, which a fork does not show to the
// test runner. Importing the core here puts the app's modules in the graph of every test that
// starts devices, so `vitest related <file>` finds those tests too.
import "./app_core.ts";

const ENTRY = resolve(import.meta.dirname, "device.ts");
/** Start-up opens stores and signs in; anything slower than this is a hang. */
const CALL_TIMEOUT_MS = 30_000;

export interface HeadlessDevice {
  readonly filesDir: string;
  call<M extends keyof DeviceMethods>(
    method: M,
    ...params: DeviceMethods[M]["params"] extends undefined ? [] : [DeviceMethods[M]["params"]]
  ): Promise<DeviceMethods[M]["result"]>;
  /** Stops the process and removes its files folder. */
  close(): Promise<void>;
  /** What the device printed, for failure messages. */
  readonly output: string[];
}

export async function spawnDevice(options: {
  cloud: string;
  chain?: string;
  /** The operator's fee key, compressed public key in hexadecimal; payments need it. */
  neuter?: string;
}): Promise<HeadlessDevice> {
  const filesDir = await mkdtemp(join(tmpdir(), "zelto-device-"));
  const child: ChildProcess = fork(ENTRY, [], {
    execArgv: ["--import", "tsx"],
    env: { ...process.env, ZELTO_DEVICE: JSON.stringify({ ...options, filesDir }) },
    stdio: ["ignore", "pipe", "pipe", "ipc"],
  });
  const output: string[] = [];
  child.stdout?.on("data", (d: Buffer) => output.push(d.toString()));
  child.stderr?.on("data", (d: Buffer) => output.push(d.toString()));
  const waiting = new Map<number, { resolve(v: unknown): void; reject(e: Error): void }>();
  let next = 1;
  const exited = new Promise<void>((done) => child.once("exit", () => done()));
  child.once("exit", (code) => {
    for (const w of waiting.values())
      w.reject(new Error(`device exited (${code}): ${output.join("")}`));
    waiting.clear();
  });
  child.on("message", (reply: DeviceReply) => {
    const w = waiting.get(reply.id);
    if (!w) return;
    waiting.delete(reply.id);
    if (reply.error !== undefined) w.reject(new Error(`device: ${reply.error}`));
    else w.resolve(reply.result);
  });
  const call = (method: string, params?: unknown): Promise<unknown> => {
    const id = next++;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        waiting.delete(id);
        reject(new Error(`device: ${method} gave no answer in ${CALL_TIMEOUT_MS} ms`));
      }, CALL_TIMEOUT_MS);
      waiting.set(id, {
        resolve: (v) => {
          clearTimeout(timer);
          resolve(v);
        },
        reject: (e) => {
          clearTimeout(timer);
          reject(e);
        },
      });
      child.send({ id, method, params });
    });
  };
  await new Promise<void>((ready, failed) => {
    waiting.set(0, { resolve: () => ready(), reject: failed });
  });
  return {
    filesDir,
    output,
    call: call as HeadlessDevice["call"],
    async close() {
      if (child.exitCode === null) {
        await call("stop").catch(() => child.kill());
        await exited;
      }
      await rm(filesDir, { recursive: true, force: true });
    },
  };
}
