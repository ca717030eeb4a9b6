import { createHash } from "node:crypto";
import { encodePng } from "./png.ts";

export const SCENE_SIZE = 512;

type Rgb = readonly [number, number, number];

/** A small deterministic generator (mulberry32): the same prompt always draws the same scene. */
function seeded(prompt: string): () => number {
  let state = createHash("sha256").update(prompt, "utf8").digest().readUInt32LE(0);
  return () => {
    state = (state + 0x6d2b79f5) | 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function hsl(h: number, s: number, l: number): Rgb {
  const hue = (((h % 360) + 360) % 360) / 60;
  const c = (1 - Math.abs(2 * l - 1)) * s;
  const x = c * (1 - Math.abs((hue % 2) - 1));
  const m = l - c / 2;
  const [r, g, b] =
    hue < 1
      ? [c, x, 0]
      : hue < 2
        ? [x, c, 0]
        : hue < 3
          ? [0, c, x]
          : hue < 4
            ? [0, x, c]
            : hue < 5
              ? [x, 0, c]
              : [c, 0, x];
  return [(r + m) * 255, (g + m) * 255, (b + m) * 255];
}

const mix = (a: Rgb, b: Rgb, t: number): Rgb => [
  a[0] + (b[0] - a[0]) * t,
  a[1] + (b[1] - a[1]) * t,
  a[2] + (b[2] - a[2]) * t,
];

const smooth = (t: number) => {
  const c = Math.min(1, Math.max(0, t));
  return c * c * (3 - 2 * c);
};

interface Ridge {
  readonly heights: Float64Array;
  readonly color: Rgb;
  readonly shade: Rgb;
}

/**
 * A landscape drawn from the prompt: a sky graded towards the horizon, a sun with its glow,
 * and layers of hills that fade into the haze with distance. Pixels are 8-bit RGB.
 */
export function scenePixels(prompt: string, size = SCENE_SIZE): Uint8Array {
  const random = seeded(prompt);
  const hue = random() * 360;
  const dusk = random() < 0.5;
  const zenith = hsl(hue + 200, 0.5, dusk ? 0.22 : 0.45);
  const horizon = hsl(hue + (dusk ? 20 : 180), dusk ? 0.8 : 0.55, dusk ? 0.72 : 0.85);
  const sunColor = hsl(hue + 40, 0.95, dusk ? 0.7 : 0.92);
  const sunX = (0.2 + random() * 0.6) * size;
  const sunY = (0.18 + random() * 0.25) * size;
  const sunR = (0.05 + random() * 0.05) * size;
  const glow = sunR * (3 + random() * 3);
  const ground = hsl(hue + 150 + random() * 60, 0.45, 0.12);

  const layers = 4;
  const ridges: Ridge[] = [];
  for (let k = 0; k < layers; k++) {
    const base = size * (0.5 + (0.38 * k) / layers);
    const amplitude = size * (0.11 - 0.018 * k);
    const waves = [1, 2, 3].map((n) => ({
      freq: (n + random() * 2) * ((2 * Math.PI) / size),
      phase: random() * 2 * Math.PI,
      weight: 1 / n,
    }));
    const heights = new Float64Array(size);
    for (let x = 0; x < size; x++) {
      let v = 0;
      for (const w of waves) v += w.weight * Math.sin(x * w.freq + w.phase);
      heights[x] = base - amplitude * v;
    }
    // Far hills take the colour of the haze; near ones keep the ground's.
    const depth = (k + 1) / (layers + 1);
    const color = mix(horizon, ground, depth);
    ridges.push({ heights, color, shade: mix(color, ground, 0.35) });
  }

  const out = new Uint8Array(size * size * 3);
  const far = (3 * glow) ** 2;
  for (let y = 0; y < size; y++) {
    const sky = mix(zenith, horizon, smooth(y / (size * 0.62)));
    for (let x = 0; x < size; x++) {
      let [r, g, b] = sky;
      const d2 = (x - sunX) ** 2 + (y - sunY) ** 2;
      if (d2 < far) {
        const d = Math.sqrt(d2);
        // The glow, then the disc, whose edge is blended over one pixel so it is round.
        const t = 0.55 * Math.exp(-(d2 / (glow * glow)));
        const edge = Math.min(1, Math.max(0, sunR - d + 0.5));
        const u = t + (1 - t) * edge;
        r += (sunColor[0] - r) * u;
        g += (sunColor[1] - g) * u;
        b += (sunColor[2] - b) * u;
      }
      for (const ridge of ridges) {
        const below = y - ridge.heights[x]!;
        if (below <= -0.5) continue;
        const cover = Math.min(1, below + 0.5);
        const { color: c, shade: s } = ridge;
        const t = smooth(below / (size * 0.25));
        r += (c[0] + (s[0] - c[0]) * t - r) * cover;
        g += (c[1] + (s[1] - c[1]) * t - g) * cover;
        b += (c[2] + (s[2] - c[2]) * t - b) * cover;
      }
      const at = (y * size + x) * 3;
      out[at] = Math.round(r);
      out[at + 1] = Math.round(g);
      out[at + 2] = Math.round(b);
    }
  }
  return out;
}

/** The scene of a prompt as a PNG file. */
export function scenePng(prompt: string, size = SCENE_SIZE): Uint8Array {
  return encodePng(size, size, scenePixels(prompt, size));
}
