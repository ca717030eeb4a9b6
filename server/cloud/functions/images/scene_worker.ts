// One painter thread of the scene pool: paints each prompt it is sent and answers its PNG.
import { parentPort } from "node:worker_threads";
import { scenePng } from "./scene.ts";

export interface PaintJob {
  readonly id: number;
  readonly prompt: string;
}

export type PaintAnswer =
  | { readonly id: number; readonly png: Uint8Array }
  | { readonly id: number; readonly error: string };

const port = parentPort;
if (port === null) throw new Error("scene_worker.ts runs only as a worker thread");
port.on("message", ({ id, prompt }: PaintJob) => {
  let answer: PaintAnswer;
  try {
    answer = { id, png: scenePng(prompt) };
  } catch (e) {
    answer = { id, error: e instanceof Error ? e.message : String(e) };
  }
  port.postMessage(answer);
});
