/** Summaries of repeated samples for the benchmarks: the median and how far the samples spread. */
import type { Page } from "@playwright/test";

export function median(xs: readonly number[]): number {
  if (xs.length === 0) throw new Error("median of no samples");
  const sorted = [...xs].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

/** "median (min to max, n samples)" with `digits` decimals. */
export function summary(xs: readonly number[], digits = 2): string {
  const min = Math.min(...xs).toFixed(digits);
  const max = Math.max(...xs).toFixed(digits);
  return `${median(xs).toFixed(digits)} (${min} to ${max}, ${xs.length} samples)`;
}

/** The `p`-th percentile (0 to 100) of the samples, the nearest rank. */
export function percentile(xs: readonly number[], p: number): number {
  if (xs.length === 0) throw new Error("percentile of no samples");
  const sorted = [...xs].sort((a, b) => a - b);
  return sorted[
    Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))
  ]!;
}

/**
 * Runs a contender and its baseline in turn, `warmup` rounds untimed and `samples` timed,
 * the order flipping every round so machine load falls on both alike; prints both
 * summaries and the ratio of the medians against `goal`.
 */
export async function sideBySide(o: {
  readonly label: string;
  readonly goal?: number | undefined;
  readonly samples: number;
  readonly warmup?: number | undefined;
  readonly unit?: string | undefined;
  readonly contender: () => Promise<number>;
  readonly baseline: () => Promise<number>;
}): Promise<number> {
  const a: number[] = [];
  const b: number[] = [];
  for (let i = 0; i < (o.warmup ?? 1); i++) {
    await o.contender();
    await o.baseline();
  }
  for (let i = 0; i < o.samples; i++) {
    if (i % 2 === 0) {
      a.push(await o.contender());
      b.push(await o.baseline());
    } else {
      b.push(await o.baseline());
      a.push(await o.contender());
    }
  }
  const ratio = median(a) / median(b);
  const unit = o.unit ?? "ms";
  const goal = o.goal;
  process.stdout.write(
    `${o.label}\n  contender ${unit}: ${summary(a, 1)}\n  baseline ${unit}:  ${summary(b, 1)}\n` +
      `  ratio ${ratio.toFixed(2)}x${goal ? ` (goal at most ${goal}x: ${ratio <= goal ? "met" : "MISSED"})` : ""}\n`,
  );
  return ratio;
}

/** Presses `key` in the focused field and gives the time from its keydown to the frame after it. */
export async function keyToFrame(page: Page, key: string): Promise<number> {
  // As text: the page gets this without the helpers tsx adds for names.
  await page.evaluate(`window.keyShown = new Promise((resolve) => {
    addEventListener("keydown", (e) => {
      const at = e.timeStamp;
      requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - at), 0));
    }, { once: true, capture: true });
  }); 0`);
  await page.keyboard.press(key);
  return page.evaluate("window.keyShown") as Promise<number>;
}

/**
 * Puts a plain textarea "#plain" over the page with the font and width of the editor at
 * `selector` and the text `text`: the baseline a typing bench holds the editor against.
 */
export async function plainTwin(
  page: Page,
  selector: string,
  text: string,
  height: number,
): Promise<void> {
  await page.locator(selector).evaluate(
    (el: HTMLTextAreaElement, [value, px]) => {
      const plain = document.createElement("textarea");
      plain.id = "plain";
      const style = getComputedStyle(el);
      plain.style.cssText =
        `position:fixed;top:0;left:0;z-index:10;width:${style.width};height:${px}px;` +
        `font:${style.font};padding:0;border:0;resize:none`;
      plain.value = value;
      document.body.appendChild(plain);
    },
    [text, height] as const,
  );
}
