/*
 * Turns a seed text into an SVG string and has sharp rasterise it to JPEG. One random generator
 * made from the seed travels in a Canvas through the layer functions, each of which returns its
 * shapes and may add gradients to the shared defs list. Because they all draw from that one
 * sequence, the order and number of draws decide the picture: adding, removing or moving a draw
 * changes what existing seeds look like.
 */
import sharp from 'sharp';
import { between, hsl, n, pick, randomFrom, type Random } from './svg-kit.ts';

export interface SeedPictureOptions {
  /** Any text; the same text always gives the same picture. */
  seed: string;
  width: number;
  height: number;
  /** Base hue in degrees; drawn from the seed when not given. */
  hue?: number;
}

const MAX_SIDE = 4096;

/**
 * An abstract picture drawn from its seed text: a gradient sky, soft glowing shapes and one or two
 * motifs. Used where the catalogue needs covers before anyone has drawn anything.
 */
export async function renderSeedPicture(options: SeedPictureOptions): Promise<{ data: Buffer; ext: 'jpg' }> {
  const { width, height } = options;
  // isInteger also turns away NaN and infinities, so only whole sides from 1 to 4096 reach the SVG
  // text.
  for (const side of [width, height]) {
    if (!Number.isInteger(side) || side < 1 || side > MAX_SIDE) throw new RangeError(`bad picture side: ${side}`);
  }
  const svg = composeSeedSvg(options);
  const data = await sharp(Buffer.from(svg)).jpeg({ quality: 86 }).toBuffer();
  return { data, ext: 'jpg' };
}

/**
 * State shared by the layers of one picture. hues holds the base, its two neighbours and the
 * accent, in that order; defs collects gradients, whose ids must be unique within the picture.
 */
interface Canvas {
  width: number;
  height: number;
  random: Random;
  hues: number[];
  defs: string[];
}

function composeSeedSvg(options: SeedPictureOptions): string {
  const random = randomFrom(options.seed);
  // A given hue, 0 included, skips this draw, so the later draws shift as well: the same seed with
  // a hue gets other shapes, not just other colours.
  const base = options.hue ?? random() * 360;
  // Analogous hues with one accent across the wheel read as deliberate rather than random.
  const spread = between(random, 20, 50);
  // With base 100, spread 30 and no jitter this gives 100, 130, 70 and 280. Values may fall
  // outside 0 to 360.
  const hues = [base, base + spread, base - spread, base + 180 + between(random, -25, 25)];
  const canvas: Canvas = { width: options.width, height: options.height, random, hues, defs: [] };

  // Later layers paint over earlier ones, so the opaque sky comes first.
  const layers = [sky(canvas), glows(canvas)];
  const motifs = [rings, waves, hills, stars, orb, ribbons];
  const first = pick(random, motifs);
  layers.push(first(canvas));
  // About six pictures in ten get a second motif. Leaving out the first keeps orb from adding its
  // fixed gradient id twice.
  if (random() < 0.6)
    layers.push(
      pick(
        random,
        motifs.filter((motif) => motif !== first),
      )(canvas),
    );
  layers.push(vignette(canvas));

  // defs is joined only here, after every layer has run and added its gradients.
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${canvas.width}" height="${canvas.height}" ` +
    `viewBox="0 0 ${canvas.width} ${canvas.height}"><defs>${canvas.defs.join('')}</defs>${layers.join('')}</svg>`
  );
}

function sky({ width, height, random, hues, defs }: Canvas): string {
  const angle = between(random, 0, Math.PI);
  // The ends lie opposite each other on a circle around the centre: angle 0 runs from left to
  // right, a quarter turn from top to bottom.
  const [x1, y1, x2, y2] = [
    50 - 50 * Math.cos(angle),
    50 - 50 * Math.sin(angle),
    50 + 50 * Math.cos(angle),
    50 + 50 * Math.sin(angle),
  ];
  // One toss sets the lightness range of all three stops, so dark and light skies do not mix.
  const dark = random() < 0.5;
  const stops = [
    hsl(hues[0], between(random, 45, 75), dark ? between(random, 12, 22) : between(random, 55, 70)),
    hsl(hues[1], between(random, 40, 70), dark ? between(random, 25, 38) : between(random, 70, 82)),
    hsl(hues[2], between(random, 45, 80), dark ? between(random, 35, 50) : between(random, 45, 60)),
  ];
  defs.push(
    `<linearGradient id="sky" x1="${n(x1)}%" y1="${n(y1)}%" x2="${n(x2)}%" y2="${n(y2)}%">` +
      stops.map((color, index) => `<stop offset="${index * 50}%" stop-color="${color}"/>`).join('') +
      `</linearGradient>`,
  );
  return `<rect width="${width}" height="${height}" fill="url(#sky)"/>`;
}

/** Soft light blobs: radial gradients fading to nothing, cheaper to rasterise than a blur filter. */
function glows({ width, height, random, hues, defs }: Canvas): string {
  const count = 3 + Math.floor(random() * 4);
  let shapes = '';
  for (let index = 0; index < count; index += 1) {
    const color = hsl(pick(random, hues), between(random, 55, 90), between(random, 55, 75));
    defs.push(
      `<radialGradient id="glow${index}"><stop offset="0%" stop-color="${color}" stop-opacity="${n(between(random, 0.45, 0.8))}"/>` +
        `<stop offset="100%" stop-color="${color}" stop-opacity="0"/></radialGradient>`,
    );
    // Scaled by the shorter side: a 200 by 100 picture gets radii from 25 to 60.
    const radius = Math.min(width, height) * between(random, 0.25, 0.6);
    shapes +=
      `<ellipse cx="${n(random() * width)}" cy="${n(random() * height)}" rx="${n(radius * between(random, 0.8, 1.6))}" ` +
      `ry="${n(radius)}" fill="url(#glow${index})"/>`;
  }
  return shapes;
}

function rings({ width, height, random, hues }: Canvas): string {
  const cx = between(random, 0.2, 0.8) * width;
  const cy = between(random, 0.2, 0.8) * height;
  const color = hsl(hues[3], 70, 80);
  const count = 3 + Math.floor(random() * 5);
  const step = Math.min(width, height) * between(random, 0.05, 0.1);
  let shapes = '';
  for (let index = 1; index <= count; index += 1) {
    // Outer rings fade: the first has opacity 0.63, a seventh still 0.21.
    shapes += `<circle cx="${n(cx)}" cy="${n(cy)}" r="${n(step * index)}" fill="none" stroke="${color}" stroke-width="${n(Math.max(1, step * 0.12))}" stroke-opacity="${n(0.7 - index * 0.07)}"/>`;
  }
  return shapes;
}

function waves({ width, height, random, hues }: Canvas): string {
  const count = 3 + Math.floor(random() * 3);
  let shapes = '';
  for (let index = 0; index < count; index += 1) {
    // Each wave starts lower than the one before: with three, at 0.55, 0.70 and 0.85 of the
    // height.
    const baseline = height * (0.55 + (index / count) * 0.45);
    const amplitude = height * between(random, 0.02, 0.06);
    const phase = random() * width;
    const length = width * between(random, 0.4, 0.9);
    let d = `M0 ${n(baseline)}`;
    const at = (x: number) => ` L${n(x)} ${n(baseline + amplitude * Math.sin(((x + phase) / length) * 2 * Math.PI))}`;
    // Steps of a 48th of the width but at least 4 pixels, which keeps the path short: 20 pixels at
    // a width of 960.
    for (let x = 0; x < width; x += Math.max(4, width / 48)) d += at(x);
    // The loop stops short of the right edge, so this point closes the gap.
    d += at(width);
    d += ` L${width} ${height} L0 ${height} Z`;
    shapes += `<path d="${d}" fill="${hsl(hues[index % 3], 55, 30 + index * 8)}" fill-opacity="${n(0.35 + index * 0.1)}"/>`;
  }
  return shapes;
}

function hills({ width, height, random, hues }: Canvas): string {
  const layers = 2 + Math.floor(random() * 3);
  let shapes = '';
  for (let layer = 0; layer < layers; layer += 1) {
    const top = height * (0.45 + layer * 0.12);
    const peaks = 3 + Math.floor(random() * 4);
    let d = `M0 ${height} L0 ${n(top + random() * height * 0.1)}`;
    for (let peak = 1; peak <= peaks; peak += 1) {
      const x = (width * peak) / peaks;
      // Each round adds a summit and then the dip after it: with width 400 and four peaks, the
      // first summit is at 50 and its dip at 100.
      d += ` L${n(x - width / peaks / 2)} ${n(top - height * between(random, 0.02, 0.15))} L${n(x)} ${n(top + height * between(random, 0, 0.08))}`;
    }
    d += ` L${width} ${height} Z`;
    // Far ranges lighter and hazier, near ones darker, as air does it.
    const depth = layer / Math.max(1, layers - 1);
    // The farthest range gets saturation 30, lightness 62 and opacity 0.75, the nearest 45, 22 and
    // 1. There are at least two ranges, so both ends occur.
    shapes += `<path d="${d}" fill="${hsl(hues[0] + layer * 10, 30 + depth * 15, 62 - depth * 40)}" fill-opacity="${n(0.75 + depth * 0.25)}"/>`;
  }
  return shapes;
}

function stars({ width, height, random }: Canvas): string {
  const count = 20 + Math.floor(random() * 40);
  let shapes = '';
  for (let index = 0; index < count; index += 1) {
    // The floor of 0.6 keeps stars visible in small pictures, where the scaled radius would nearly
    // vanish.
    const r = Math.max(0.6, Math.min(width, height) * between(random, 0.002, 0.007));
    shapes += `<circle cx="${n(random() * width)}" cy="${n(random() * height * 0.7)}" r="${n(r)}" fill="#fff" fill-opacity="${n(between(random, 0.4, 0.95))}"/>`;
  }
  return shapes;
}

/**
 * The gradient centre sits up and to the left, at 40% and 35%, which makes the disc look like a
 * lit ball.
 */
function orb({ width, height, random, hues, defs }: Canvas): string {
  const r = Math.min(width, height) * between(random, 0.12, 0.22);
  defs.push(
    `<radialGradient id="orb" cx="40%" cy="35%"><stop offset="0%" stop-color="${hsl(hues[3], 90, 92)}"/>` +
      `<stop offset="100%" stop-color="${hsl(hues[3], 80, 60)}"/></radialGradient>`,
  );
  return `<circle cx="${n(between(random, 0.25, 0.75) * width)}" cy="${n(between(random, 0.15, 0.45) * height)}" r="${n(r)}" fill="url(#orb)" fill-opacity="0.9"/>`;
}

function ribbons({ width, height, random, hues }: Canvas): string {
  const count = 2 + Math.floor(random() * 3);
  let shapes = '';
  for (let index = 0; index < count; index += 1) {
    const y0 = random() * height;
    const y1 = random() * height;
    // Starts and ends a tenth of the width outside the picture, so the round line ends stay out of
    // sight.
    const d = `M${n(-width * 0.1)} ${n(y0)} C${n(width * 0.3)} ${n(random() * height)} ${n(width * 0.7)} ${n(random() * height)} ${n(width * 1.1)} ${n(y1)}`;
    shapes += `<path d="${d}" fill="none" stroke="${hsl(pick(random, hues), 75, 75)}" stroke-linecap="round" stroke-width="${n(Math.min(width, height) * between(random, 0.01, 0.04))}" stroke-opacity="0.6"/>`;
  }
  return shapes;
}

/**
 * Clear up to 60% of the gradient radius, then darker. A corner lies about 71% from the centre
 * against a radius of 75%, so it gets roughly 0.3 black, the middle of an edge only about 0.06.
 */
function vignette({ width, height, defs }: Canvas): string {
  defs.push(
    `<radialGradient id="vignette" r="75%"><stop offset="60%" stop-color="#000" stop-opacity="0"/>` +
      `<stop offset="100%" stop-color="#000" stop-opacity="0.35"/></radialGradient>`,
  );
  return `<rect width="${width}" height="${height}" fill="url(#vignette)"/>`;
}
