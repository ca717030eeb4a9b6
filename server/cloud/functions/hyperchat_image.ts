import { createHash } from "node:crypto";
import type { ImageGenerator } from "./images/generator.ts";

const WHERE = "imageGenerationRequest";
export const MAX_PROMPTS = 32;
export const MAX_PROMPT_CHARS = 200;

/** The prompts of a request: a JSON list of 1 to 32 non-empty texts. */
export function parsePrompts(body: string): string[] {
  let raw: unknown;
  try {
    raw = JSON.parse(body);
  } catch {
    throw new TypeError(`${WHERE}: the body is not JSON`);
  }
  if (!Array.isArray(raw) || raw.length === 0 || raw.length > MAX_PROMPTS) {
    throw new TypeError(`${WHERE}: the body must be a list of 1 to ${MAX_PROMPTS} prompts`);
  }
  return raw.map((p, i) => {
    if (typeof p !== "string" || p.trim() === "" || p.length > MAX_PROMPT_CHARS) {
      throw new TypeError(`${WHERE}: prompt ${i} must be a text of 1 to ${MAX_PROMPT_CHARS}`);
    }
    return p;
  });
}

/** One of the prompts, picked by the whole list, so one request always gives one answer. */
export function choosePrompt(prompts: readonly string[]): string {
  const digest = createHash("sha256").update(JSON.stringify(prompts)).digest();
  return prompts[digest.readUInt32BE(0) % prompts.length]!;
}

export interface HyperchatImage {
  /** Base64 of the PNG file. */
  readonly image: string;
  readonly prompt: string;
}

export async function hyperchatImage(
  generator: ImageGenerator,
  prompts: readonly string[],
): Promise<HyperchatImage> {
  const prompt = choosePrompt(prompts);
  const png = await generator.generate(prompt);
  return { image: Buffer.from(png).toString("base64"), prompt };
}
