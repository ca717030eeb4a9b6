import { describe, expect, test } from "vitest";
import { activeRegistration, type RegistrationLike } from "./service_worker_registration.ts";

/** A worker that goes through its states when told, as the browser's does. */
class FakeWorker extends EventTarget {
  constructor(public state: ServiceWorkerState) {
    super();
  }
  become(state: ServiceWorkerState): void {
    this.state = state;
    this.dispatchEvent(new Event("statechange"));
  }
}

/** A registration whose workers move between its slots as the browser moves them. */
class FakeRegistration extends EventTarget {
  installing: FakeWorker | null = null;
  waiting: FakeWorker | null = null;
  active: FakeWorker | null = null;
  /** `w` installing (a newer worker found, when there was one already). */
  found(w: FakeWorker): void {
    this.installing = w;
    this.dispatchEvent(new Event("updatefound"));
  }
  /** `w`'s install failed: it leaves its slot first, then says it is redundant. */
  failed(w: FakeWorker): void {
    this.installing = null;
    w.become("redundant");
  }
  activated(w: FakeWorker): void {
    this.installing = null;
    this.active = w;
    w.become("activating");
  }
}

const containerOf = (reg: FakeRegistration | undefined) => ({
  getRegistration: async () => reg as unknown as RegistrationLike | undefined,
});

/** What the answer is once `steps` have run, or "waiting" when none came. */
async function answerAfter(
  reg: FakeRegistration | undefined,
  steps: (reg: FakeRegistration) => void = () => {},
): Promise<"active" | "none" | "waiting"> {
  const answer = activeRegistration(containerOf(reg)).then((r) =>
    r === undefined ? ("none" as const) : ("active" as const),
  );
  await new Promise((r) => setTimeout(r, 0));
  if (reg) steps(reg);
  return Promise.race([answer, new Promise<"waiting">((r) => setTimeout(() => r("waiting"), 20))]);
}

describe("the worker's registration once it is active", () => {
  test.each([
    ["no registration", undefined, undefined, "none"],
    [
      "a worker active already",
      () => Object.assign(new FakeRegistration(), { active: new FakeWorker("activated") }),
      undefined,
      "active",
    ],
    [
      "the first worker's install failing (a precache fetch cut off)",
      () => Object.assign(new FakeRegistration(), { installing: new FakeWorker("installing") }),
      (reg: FakeRegistration) => reg.failed(reg.installing!),
      "none",
    ],
    [
      "the first worker activating",
      () => Object.assign(new FakeRegistration(), { installing: new FakeWorker("installing") }),
      (reg: FakeRegistration) => reg.activated(reg.installing!),
      "active",
    ],
    [
      "a worker failing, then a newer one found and activating",
      () => Object.assign(new FakeRegistration(), { installing: new FakeWorker("installing") }),
      (reg: FakeRegistration) => {
        const first = reg.installing!;
        const next = new FakeWorker("installing");
        reg.found(next);
        first.become("redundant");
        reg.activated(next);
      },
      "active",
    ],
    [
      "a worker still installing",
      () => Object.assign(new FakeRegistration(), { installing: new FakeWorker("installing") }),
      undefined,
      "waiting",
    ],
  ] as const)("%s", async (_what, make, steps, expected) => {
    expect(await answerAfter(make?.(), steps)).toBe(expected);
  });
});
