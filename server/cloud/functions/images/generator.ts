import { MAX_OBJECT_BYTES } from "../../config.ts";
import { countSetting, type Env } from "../../limits.ts";
import { defaultPainters, ScenePool } from "./scene_pool.ts";

/** Makes the picture of a new hyperchat from its prompt: PNG bytes, 512 by 512. */
export interface ImageGenerator {
  generate(prompt: string): Promise<Uint8Array>;
  /** Lets go of what it holds (threads, connections) once the service stops. */
  close?(): Promise<void>;
}

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

export interface HttpImageGeneratorOptions {
  /** Where prompts are posted as {"prompt", "width", "height"}; the answer is the PNG itself. */
  readonly url: string;
  /** Sent as a bearer token when set; never logged. */
  readonly apiKey?: string;
  readonly timeoutMs?: number;
  readonly fetch?: typeof fetch;
}

/** The body, read only as far as `max` bytes; undefined when it is longer. */
async function readCapped(res: Response, max: number): Promise<Uint8Array | undefined> {
  if (res.body === null) return new Uint8Array(0);
  const reader = res.body.getReader();
  if (Number(res.headers.get("content-length") ?? 0) > max) {
    await reader.cancel();
    return undefined;
  }
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) return Buffer.concat(chunks);
    total += value.length;
    if (total > max) {
      await reader.cancel();
      return undefined;
    }
    chunks.push(value);
  }
}

/**
 * An image-generation service elsewhere, for operators who have one. Its answer must be a
 * PNG of at most the largest storage object, since the app stores the picture as one.
 */
export function httpImageGenerator(options: HttpImageGeneratorOptions): ImageGenerator {
  const fetchFn = options.fetch ?? globalThis.fetch.bind(globalThis);
  const host = new URL(options.url).host;
  return {
    async generate(prompt) {
      const res = await fetchFn(options.url, {
        method: "POST",
        headers: {
          "content-type": "application/json",
          accept: "image/png",
          ...(options.apiKey ? { authorization: `Bearer ${options.apiKey}` } : {}),
        },
        body: JSON.stringify({ prompt, width: 512, height: 512 }),
        signal: AbortSignal.timeout(options.timeoutMs ?? 60_000),
      });
      if (!res.ok) {
        await res.body?.cancel();
        throw new Error(`image service ${host}: status ${res.status}`);
      }
      const bytes = await readCapped(res, MAX_OBJECT_BYTES);
      if (bytes === undefined) {
        throw new Error(`image service ${host}: the picture is larger than ${MAX_OBJECT_BYTES}`);
      }
      if (!PNG_SIGNATURE.every((b, i) => bytes[i] === b)) {
        throw new Error(`image service ${host}: the answer is not a PNG`);
      }
      return bytes;
    },
  };
}

/**
 * The generator the settings name: an outside service when its address is set, otherwise
 * scenes drawn on the service by CLOUD_IMAGE_PAINTERS threads (the cores less one, 1 to 4).
 */
export function imageGeneratorFrom(env: Env): ImageGenerator {
  const url = env.CLOUD_IMAGE_SERVICE_URL;
  if (!url) return new ScenePool(countSetting(env, "CLOUD_IMAGE_PAINTERS", defaultPainters()));
  return httpImageGenerator({
    url,
    ...(env.CLOUD_IMAGE_SERVICE_KEY ? { apiKey: env.CLOUD_IMAGE_SERVICE_KEY } : {}),
  });
}
