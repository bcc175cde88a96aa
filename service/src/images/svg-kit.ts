// What the procedural pictures share: a seeded random source and the few SVG value writers they use.
import { createHash } from 'node:crypto';

export type Random = () => number;

/** sfc32 seeded from a digest of the text: fast, well mixed and the same on every machine. */
export function randomFrom(text: string): Random {
  const digest = createHash('sha256').update(text).digest();
  let [a, b, c, d] = [0, 4, 8, 12].map((at) => digest.readUInt32LE(at));
  return () => {
    a >>>= 0;
    b >>>= 0;
    c >>>= 0;
    d >>>= 0;
    const t = (a + b + d) >>> 0;
    d = (d + 1) >>> 0;
    a = b ^ (b >>> 9);
    b = (c + (c << 3)) >>> 0;
    c = ((c << 21) | (c >>> 11)) >>> 0;
    c = (c + t) >>> 0;
    return t / 4294967296;
  };
}

export const between = (random: Random, low: number, high: number) => low + (high - low) * random();
export const pick = <T>(random: Random, items: readonly T[]): T => items[Math.floor(random() * items.length)];

/** A number as SVG wants it: one decimal is plenty at picture sizes and keeps the text short. */
export const n = (value: number) => value.toFixed(1);

/** An HSL colour with the hue wrapped and saturation and lightness kept in range. */
export const hsl = (hue: number, saturation: number, lightness: number) =>
  `hsl(${n(((hue % 360) + 360) % 360)},${n(Math.max(0, Math.min(100, saturation)))}%,${n(Math.max(0, Math.min(100, lightness)))}%)`;
