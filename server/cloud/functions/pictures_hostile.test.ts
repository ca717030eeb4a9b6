import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { choosePrompt } from "./hyperchat_image.ts";
import type { ImageGenerator } from "./images/generator.ts";
import { scenePng } from "./images/scene.ts";
import { ScenePool } from "./images/scene_pool.ts";
import { DEFAULT_PICTURE_LIMITS } from "./in_flight.ts";
import { post, type Session, signUp, startWorld, type World } from "./world.fixture.ts";

// A burst of hyperchat pictures from one account, and from many: each user has at most a
// few drawn at once and the service a bounded number, the rest answered 429 at once; the
// pictures are drawn on painter threads and come out as the same scenes as ever.

let world: World;
let pool: ScenePool;
/** Pictures start only when a test lets them, so what is in the making is known. */
let gate: { open: Promise<void>; release(): void };
const newGate = () => {
  let release = () => {};
  const open = new Promise<void>((done) => {
    release = done;
  });
  return { open, release };
};
const gated: ImageGenerator = {
  generate: async (prompt) => {
    await gate.open;
    return pool.generate(prompt);
  },
};

beforeAll(async () => {
  pool = new ScenePool(2);
  world = await startWorld({ images: gated });
});
afterAll(async () => {
  await world.close();
  await pool.close();
});

const picture = (session: Session, prompts: readonly string[]) =>
  post(
    world,
    "/functions/imageGenerationRequest",
    JSON.stringify(prompts),
    session,
    "application/json",
  );

describe("pictures in the making", () => {
  test("200 requests at once from one account: the per-user number are drawn, the rest get 429", async () => {
    gate = newGate();
    const mallory = await signUp(world);
    const alice = await signUp(world);
    const burst = Array.from({ length: 200 }, (_, i) => picture(mallory, [`burst ${i}`, "x y"]));
    // The refusals come while the first pictures still wait to be drawn.
    const refused = await Promise.all(burst.slice(DEFAULT_PICTURE_LIMITS.perUser));
    expect(refused.map((r) => r.status)).toEqual(refused.map(() => 429));
    const reason = (await refused[0]!.json()) as { error: { message: string } };
    expect(reason.error.message).toContain(`${DEFAULT_PICTURE_LIMITS.perUser} pictures`);
    // Another person is not held back by the burst.
    const hers = picture(alice, ["quiet river"]);
    gate.release();
    const drawn = await Promise.all([...burst.slice(0, DEFAULT_PICTURE_LIMITS.perUser), hers]);
    expect(drawn.map((r) => r.status)).toEqual(drawn.map(() => 200));
    // Once they are answered, the same account may ask again.
    expect((await picture(mallory, ["again"])).status).toBe(200);
  });

  test("past the service's total, any account is answered 429 until pictures finish", async () => {
    gate = newGate();
    const people = await Promise.all(
      Array.from({ length: DEFAULT_PICTURE_LIMITS.total / 2 + 1 }, () => signUp(world)),
    );
    const asks = people.flatMap((p, i) => [picture(p, [`a ${i}`]), picture(p, [`b ${i}`])]);
    const last = await Promise.all(asks.slice(DEFAULT_PICTURE_LIMITS.total));
    expect(last.map((r) => r.status)).toEqual([429, 429]);
    expect(((await last[0]!.json()) as { error: { message: string } }).error.message).toContain(
      "try again later",
    );
    gate.release();
    const first = await Promise.all(asks.slice(0, DEFAULT_PICTURE_LIMITS.total));
    expect(new Set(first.map((r) => r.status))).toEqual(new Set([200]));
  });

  test("pictures drawn on the painter threads are the scenes drawn in place, byte for byte", async () => {
    gate = newGate();
    gate.release();
    const alice = await signUp(world);
    const lists = [
      ["quiet river"],
      ["bright lantern", "old forest"],
      ["crimson owl", "a b", "c d"],
    ];
    for (const prompts of lists) {
      const res = await picture(alice, prompts);
      expect(res.status).toBe(200);
      const body = (await res.json()) as { image: string; prompt: string };
      expect(body.prompt).toBe(choosePrompt(prompts));
      expect(Buffer.from(body.image, "base64").equals(Buffer.from(scenePng(body.prompt)))).toBe(
        true,
      );
    }
  });
});

describe("the painter threads", () => {
  test("more jobs than threads are all drawn, in any order of finishing, each its own scene", async () => {
    const painters = new ScenePool(3);
    try {
      const prompts = Array.from({ length: 10 }, (_, i) => `scene ${i}`);
      const pngs = await Promise.all(prompts.map((p) => painters.generate(p)));
      for (const [i, png] of pngs.entries()) {
        expect(Buffer.from(png).equals(Buffer.from(scenePng(prompts[i]!)))).toBe(true);
      }
    } finally {
      await painters.close();
    }
  });

  test("jobs still waiting when the pool stops fail, and later ones are refused", async () => {
    const painters = new ScenePool(1);
    const jobs = Promise.allSettled(
      Array.from({ length: 4 }, (_, i) => painters.generate(`late ${i}`)),
    );
    await painters.close();
    for (const job of await jobs) expect(job.status).toBe("rejected");
    await expect(painters.generate("after")).rejects.toThrow("stopped");
  });
});
