// Composes the procedural painter's picture as SVG: the palette and motifs come from the prompt's
// words, the rendering from the model's style, the layout from the seed. No text: fonts for Chinese
// glyphs are not on every machine, and a picture with words in it would look like a placeholder.
import { createHash } from 'node:crypto';
import { between, hsl, n, randomFrom, type Random } from '../images/svg-kit.ts';

/**
 * Seed, style and the prompt's words key the random stream. Width and height do not, so a new size
 * rescales the layout, while a quality change alters how many shapes draw from the stream and so
 * moves the later ones.
 */
export interface SceneOptions {
  prompt: string;
  style: string;
  seed: number;
  width: number;
  height: number;
  /** 0 standard detail, 1 more detail. */
  quality: number;
}

/** How a style renders: saturation, brightness of the sky, and whether shapes are filled or drawn. */
interface Look {
  saturation: number;
  /** Sky lightness; low values give night scenes. */
  light: number;
  /**
   * Obeyed only by shapes that go through paint(). Sky, glows, halo, windows and vignette write
   * their own fill and stay filled in outline styles.
   */
  outline: boolean;
  /** Opacity of filled shapes; watercolour is thin, oil is thick. */
  body: number;
  hueShift: number;
  neonGrid?: boolean;
}

/**
 * Keyed by style name, and also the pool that lookOf hashes unknown styles into. Adding, removing
 * or reordering an entry changes the look those styles get.
 */
const LOOKS: Record<string, Look> = {
  anime: { saturation: 75, light: 70, outline: false, body: 0.85, hueShift: 0 },
  illustration: { saturation: 55, light: 72, outline: false, body: 0.9, hueShift: 0 },
  chibi: { saturation: 60, light: 82, outline: false, body: 0.8, hueShift: 20 },
  cyberpunk: { saturation: 90, light: 14, outline: false, body: 0.75, hueShift: 260, neonGrid: true },
  watercolor: { saturation: 45, light: 86, outline: false, body: 0.4, hueShift: 0 },
  oil: { saturation: 65, light: 50, outline: false, body: 0.95, hueShift: -15 },
  ink: { saturation: 4, light: 90, outline: false, body: 0.7, hueShift: 0 },
  sketch: { saturation: 0, light: 94, outline: true, body: 0.9, hueShift: 0 },
  portrait: { saturation: 40, light: 68, outline: false, body: 0.85, hueShift: 20 },
  landscape: { saturation: 50, light: 66, outline: false, body: 0.9, hueShift: 0 },
  render3d: { saturation: 70, light: 24, outline: false, body: 0.95, hueShift: 200 },
};
const LOOK_NAMES = Object.keys(LOOKS);

/**
 * Unknown names are hashed: the digest's first four bytes, taken modulo the number of looks, pick
 * an entry, so the same name gets the same look on every machine and run.
 */
function lookOf(style: string): Look {
  if (LOOKS[style]) return LOOKS[style];
  // A checkpoint name or a new style still gets a stable look of its own.
  const index = createHash('sha256').update(style).digest().readUInt32LE(0) % LOOK_NAMES.length;
  return LOOKS[LOOK_NAMES[index]];
}

/**
 * Hues in degrees. The patterns are tested against the whole prompt, not its segmented words, and
 * every match counts: a prompt with 红 and 海 yields both 5 and 210. Without the g flag, test()
 * keeps no position between calls, so the shared patterns can be reused.
 */
const COLOUR_WORDS: [RegExp, number][] = [
  [/红|赤|火|枫/u, 5],
  [/橙|橘|秋|黄昏|晚霞|日落/u, 28],
  [/金|黄|阳光|麦/u, 48],
  [/绿|森林|竹|草|叶/u, 120],
  [/青|翠/u, 170],
  [/蓝|海|湖|天空|冰/u, 210],
  [/紫|星云|梦幻/u, 275],
  [/粉|樱|桃花|玫瑰/u, 335],
];

/**
 * A new motif needs an entry in DRAW, which the compiler enforces, and one in DEPTH, which it does
 * not: a motif absent from DEPTH is dropped by motifsOf without an error.
 */
type Motif = 'stars' | 'orb' | 'clouds' | 'mountains' | 'skyline' | 'trees' | 'waves' | 'petals' | 'rings' | 'ribbons';
/**
 * One prompt can match several rows, and a word may set the colour too: 海 gives waves here and hue
 * 210 above. Rings and ribbons have no words and come in only as fillers.
 */
const MOTIF_WORDS: [RegExp, Motif][] = [
  [/星|夜|宇宙|银河/u, 'stars'],
  [/月|太阳|日出|星球|灯/u, 'orb'],
  [/云|天空|飞/u, 'clouds'],
  [/山|峰|雪/u, 'mountains'],
  [/城|都市|街|楼|镇/u, 'skyline'],
  [/森林|树|竹|林/u, 'trees'],
  [/海|水|湖|河|浪|鲸|鱼/u, 'waves'],
  [/花|樱|叶|蝶|萤/u, 'petals'],
];
// Far to near, so nearer motifs cover farther ones.
const DEPTH: Motif[] = [
  'stars',
  'orb',
  'rings',
  'clouds',
  'mountains',
  'skyline',
  'trees',
  'waves',
  'ribbons',
  'petals',
];

/**
 * Punctuation and spaces are dropped and case is folded, so "Red, Sky" and "red sky" both give red
 * and sky and share one random key. A prompt of punctuation alone gives an empty list.
 */
function promptWords(prompt: string): string[] {
  const segmenter = new Intl.Segmenter('zh', { granularity: 'word' });
  return [...segmenter.segment(prompt)].filter((s) => s.isWordLike).map((s) => s.segment.toLowerCase());
}

function wordHue(word: string): number {
  return createHash('sha256').update(word).digest().readUInt16LE(0) % 360;
}

/** The prompt's colour: named colours win; otherwise the words' own hues, averaged on the wheel. */
function paletteHue(prompt: string, words: string[]): number {
  const named = COLOUR_WORDS.filter(([re]) => re.test(prompt)).map(([, hue]) => hue);
  const hues = named.length > 0 ? named : words.map(wordHue);
  // No named colour and no words, as with an empty prompt: fall back to blue, since an average
  // needs at least one hue.
  if (hues.length === 0) return 210;
  // Hues are summed as unit vectors because a plain mean breaks at the wheel's seam: 335 and 5
  // would average to 170, the opposite side, while the vectors point to 350.
  const x = hues.reduce((sum, h) => sum + Math.cos((h * Math.PI) / 180), 0);
  const y = hues.reduce((sum, h) => sum + Math.sin((h * Math.PI) / 180), 0);
  // atan2 answers from -180 to 180 degrees; adding 360 and taking the remainder turns -10 into
  // 350. Two zero sums have no direction, so the first hue stands in.
  return x === 0 && y === 0 ? hues[0] : ((Math.atan2(y, x) * 180) / Math.PI + 360) % 360;
}

/**
 * Returns at least two motifs, with no upper limit, in drawing order. Random numbers are used only
 * when the prompt names fewer than two.
 */
function motifsOf(prompt: string, random: Random): Motif[] {
  const chosen = new Set<Motif>(MOTIF_WORDS.filter(([re]) => re.test(prompt)).map(([, motif]) => motif));
  // Prompts that name nothing we can draw still get a composition, picked by the seed.
  const fillers: Motif[] = ['rings', 'ribbons', 'orb', 'clouds', 'mountains', 'waves'];
  // The set ignores repeats, so a duplicate filler costs one more draw and the loop goes on. With
  // orb already chosen, a draw of 0.4 gives index 2, orb again, and the size stays 1.
  while (chosen.size < 2) chosen.add(fillers[Math.floor(random() * fillers.length)]);
  return DEPTH.filter((motif) => chosen.has(motif));
}

/**
 * Shared by every layer of one picture. The random stream and defs change as layers draw, so the
 * order of calls, and of draws within a layer, is part of what a seed means.
 */
interface Canvas {
  width: number;
  height: number;
  random: Random;
  /**
   * Four hues: the base, its two neighbours, and an accent roughly opposite. The accent colours
   * the orb, rings, lit windows and neon lines so that they stand out from the sky.
   */
  hues: number[];
  look: Look;
  /**
   * Multiplies shape counts, which are then rounded: three clouds become five at 1.7.
   */
  detail: number;
  /**
   * Gradients the layers refer to by id. Ids must stay unique within the picture.
   */
  defs: string[];
}

export function composeScene(options: SceneOptions): string {
  const words = promptWords(options.prompt);
  const random = randomFrom(`${options.seed}|${options.style}|${words.join(' ')}`);
  const look = lookOf(options.style);
  // Only neon-grid looks and render3d turn the prompt's hue, by 0.3 of their shift: cyberpunk's
  // 260 adds 78 degrees, render3d's 200 adds 60.
  const base =
    paletteHue(options.prompt, words) + look.hueShift * (look.neonGrid || options.style === 'render3d' ? 0.3 : 0);
  const spread = between(random, 20, 45);
  // With base 210 and spread 30 this gives 210, 240, 180 and an accent between 365 and 415; the
  // values are not wrapped to 360 here.
  const hues = [base, base + spread, base - spread, base + 180 + between(random, -25, 25)];
  const canvas: Canvas = {
    width: options.width,
    height: options.height,
    random,
    hues,
    look,
    detail: options.quality === 1 ? 1.7 : 1,
    defs: [],
  };
  // Array elements are evaluated left to right, so sky and glows take their random numbers before
  // motifsOf picks fillers, and the motifs then draw far to near. Reordering these calls changes
  // the picture of every seed.
  const layers = [sky(canvas), glows(canvas), ...motifsOf(options.prompt, random).map((motif) => DRAW[motif](canvas))];
  if (look.neonGrid) layers.push(neonGrid(canvas));
  layers.push(vignette(canvas));
  // The defs are joined only here, after every layer has added its gradients.
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${options.width}" height="${options.height}" ` +
    `viewBox="0 0 ${options.width} ${options.height}"><defs>${canvas.defs.join('')}</defs>${layers.join('')}</svg>`
  );
}

/** Fill or pen, as the style draws: sketches outline, the rest paint. */
function paint({ look, width, height }: Canvas, colour: string, opacity = 1): string {
  // The pen is 1/400 of the shorter side but at least 1: 1.92 for 1024 by 768, and 1 for anything
  // under 400. The look's body is not applied to lines.
  if (look.outline)
    return `fill="none" stroke="${colour}" stroke-width="${n(Math.max(1, Math.min(width, height) / 400))}" stroke-opacity="${n(opacity)}"`;
  // The caller's opacity is scaled by the look's body: a cloud's 0.7 in watercolour's 0.4 becomes
  // 0.28.
  return `fill="${colour}" fill-opacity="${n(opacity * look.body)}"`;
}

function sky({ width, height, random, hues, look, defs }: Canvas): string {
  const top = hsl(hues[0], look.saturation, look.light - 12);
  const middle = hsl(hues[1], look.saturation * 0.9, look.light);
  const bottom = hsl(hues[2], look.saturation, look.light + between(random, -8, 10));
  defs.push(
    `<linearGradient id="sky" x1="0" y1="0" x2="${n(between(random, 0, 0.4))}" y2="1">` +
      `<stop offset="0" stop-color="${top}"/><stop offset="0.55" stop-color="${middle}"/><stop offset="1" stop-color="${bottom}"/></linearGradient>`,
  );
  // Opaque and as large as the canvas, so it has to be the first layer.
  return `<rect width="${width}" height="${height}" fill="url(#sky)"/>`;
}

function glows({ width, height, random, hues, look, detail, defs }: Canvas): string {
  let shapes = '';
  const count = Math.round((2 + random() * 3) * detail);
  for (let index = 0; index < count; index += 1) {
    const colour = hsl(hues[index % hues.length], look.saturation + 15, look.light + 10);
    // One gradient per glow, numbered, because each carries its own colour.
    defs.push(
      `<radialGradient id="glow${index}"><stop offset="0" stop-color="${colour}" stop-opacity="0.6"/><stop offset="1" stop-color="${colour}" stop-opacity="0"/></radialGradient>`,
    );
    const r = Math.min(width, height) * between(random, 0.2, 0.55);
    shapes += `<ellipse cx="${n(random() * width)}" cy="${n(random() * height)}" rx="${n(r * between(random, 0.8, 1.6))}" ry="${n(r)}" fill="url(#glow${index})"/>`;
  }
  return shapes;
}

function stars(c: Canvas): string {
  let shapes = '';
  const count = Math.round((30 + c.random() * 50) * c.detail);
  for (let index = 0; index < count; index += 1) {
    const r = Math.max(0.7, Math.min(c.width, c.height) * between(c.random, 0.001, 0.005));
    // Stars keep to the upper 60 percent of the canvas. Outline styles use dark grey, as white
    // would vanish on sketch's pale sky.
    shapes += `<circle cx="${n(c.random() * c.width)}" cy="${n(c.random() * c.height * 0.6)}" r="${n(r)}" ${paint(c, c.look.outline ? '#333' : '#fff', between(c.random, 0.4, 1))}/>`;
  }
  return shapes;
}

function orb(c: Canvas): string {
  const r = Math.min(c.width, c.height) * between(c.random, 0.08, 0.16);
  // Lightness has a floor of 70 so the orb shines in night looks: cyberpunk's 14 + 15 would give
  // only 29.
  const colour = hsl(c.hues[3], c.look.saturation, Math.max(70, c.look.light + 15));
  const cx = between(c.random, 0.2, 0.8) * c.width;
  const cy = between(c.random, 0.12, 0.35) * c.height;
  // The fixed id is enough because the motif set allows one orb per picture. The fade starts at
  // 0.4 of the halo's radius, which is 2.6 times the orb's, so at 1.04 orb radii, just outside the
  // disc.
  c.defs.push(
    `<radialGradient id="halo"><stop offset="0.4" stop-color="${colour}" stop-opacity="0.5"/><stop offset="1" stop-color="${colour}" stop-opacity="0"/></radialGradient>`,
  );
  return `<circle cx="${n(cx)}" cy="${n(cy)}" r="${n(r * 2.6)}" fill="url(#halo)"/><circle cx="${n(cx)}" cy="${n(cy)}" r="${n(r)}" ${paint(c, colour)}/>`;
}

function rings(c: Canvas): string {
  const cx = between(c.random, 0.25, 0.75) * c.width;
  const cy = between(c.random, 0.25, 0.6) * c.height;
  const step = Math.min(c.width, c.height) * between(c.random, 0.04, 0.08);
  let shapes = '';
  for (let index = 1; index <= Math.round(5 * c.detail); index += 1) {
    // Rings fade outward: the fifth has opacity 0.45, and the ninth, the last at higher detail,
    // 0.21.
    shapes += `<circle cx="${n(cx)}" cy="${n(cy)}" r="${n(step * index)}" fill="none" stroke="${hsl(c.hues[3], c.look.saturation, 75)}" stroke-width="${n(Math.max(1, step * 0.12))}" stroke-opacity="${n(0.75 - index * 0.06)}"/>`;
  }
  return shapes;
}

function clouds(c: Canvas): string {
  let shapes = '';
  for (let index = 0; index < Math.round(3 * c.detail); index += 1) {
    const cx = c.random() * c.width;
    const cy = between(c.random, 0.1, 0.45) * c.height;
    const r = Math.min(c.width, c.height) * between(c.random, 0.04, 0.08);
    const colour = hsl(c.hues[1], c.look.saturation * 0.3, Math.max(80, c.look.light + 20));
    // Four puffs sit at -1.5, -0.5, 0.5 and 1.5 steps of 1.1 r, the odd ones raised by half r.
    // Even the smallest radii, 0.8 r, overlap, so they read as one cloud.
    for (let puff = 0; puff < 4; puff += 1) {
      shapes += `<circle cx="${n(cx + (puff - 1.5) * r * 1.1)}" cy="${n(cy - (puff % 2) * r * 0.5)}" r="${n(r * between(c.random, 0.8, 1.3))}" ${paint(c, colour, 0.7)}/>`;
    }
  }
  return shapes;
}

/**
 * Builds a closed path from the bottom left corner: each peak adds a summit halfway along its span
 * and a valley at its end. With width 1200 and 3 peaks, the first summit is at x 200 and the first
 * valley at 400.
 */
function ridge(c: Canvas, top: number, roughness: number, peaks: number): string {
  let d = `M0 ${c.height} L0 ${n(top)}`;
  for (let peak = 1; peak <= peaks; peak += 1) {
    const x = (c.width * peak) / peaks;
    d += ` L${n(x - c.width / peaks / 2)} ${n(top - c.height * between(c.random, 0.03, roughness))} L${n(x)} ${n(top + c.height * between(c.random, 0, 0.05))}`;
  }
  return `${d} L${c.width} ${c.height} Z`;
}

function mountains(c: Canvas): string {
  let shapes = '';
  const layers = Math.round(3 * c.detail);
  for (let layer = 0; layer < layers; layer += 1) {
    // Runs from 0 for the farthest range to 1 for the nearest; the Math.max avoids dividing by
    // zero if there were a single layer.
    const depth = layer / Math.max(1, layers - 1);
    // Far ranges lighter and hazier, near ones darker, as air does it.
    const colour = hsl(c.hues[0] + layer * 8, c.look.saturation * (0.4 + depth * 0.3), c.look.light - 10 - depth * 35);
    shapes += `<path d="${ridge(c, c.height * (0.45 + layer * 0.1), 0.18, 3 + Math.floor(c.random() * 4))}" ${paint(c, colour)}/>`;
  }
  return shapes;
}

function skyline(c: Canvas): string {
  let shapes = '';
  let x = 0;
  const colour = hsl(c.hues[2], c.look.saturation * 0.5, Math.max(8, c.look.light - 45));
  const window = hsl(c.hues[3], 90, 75);
  // Each building and its gap advance x by at least 6 percent of the width, so the loop ends. The
  // last one may run past the right edge, where the view box cuts it off.
  while (x < c.width) {
    const w = c.width * between(c.random, 0.05, 0.12);
    const h = c.height * between(c.random, 0.15, 0.45);
    shapes += `<rect x="${n(x)}" y="${n(c.height - h)}" width="${n(w)}" height="${n(h)}" ${paint(c, colour)}/>`;
    for (let light = 0; light < Math.round(4 * c.detail); light += 1) {
      shapes += `<rect x="${n(x + c.random() * w * 0.8)}" y="${n(c.height - h + c.random() * h * 0.9)}" width="${n(w * 0.1)}" height="${n(w * 0.12)}" fill="${window}" fill-opacity="0.8"/>`;
    }
    x += w + c.width * 0.01;
  }
  return shapes;
}

function trees(c: Canvas): string {
  let shapes = '';
  const count = Math.round((6 + c.random() * 6) * c.detail);
  for (let index = 0; index < count; index += 1) {
    const x = c.random() * c.width;
    // Can fall below the bottom edge, at up to 1.02 of the height, so some trees stand partly out
    // of the picture.
    const base = c.height * between(c.random, 0.78, 1.02);
    const h = c.height * between(c.random, 0.12, 0.3);
    const w = h * between(c.random, 0.3, 0.45);
    // The hue turns by 100 degrees only above saturation 10; ink and sketch are near grey and keep
    // the base hue.
    const colour = hsl(
      c.hues[0] + 100 * (c.look.saturation > 10 ? 1 : 0),
      c.look.saturation * 0.6,
      Math.max(10, c.look.light - 40),
    );
    shapes += `<path d="M${n(x)} ${n(base - h)} L${n(x + w / 2)} ${n(base)} L${n(x - w / 2)} ${n(base)} Z" ${paint(c, colour)}/>`;
  }
  return shapes;
}

function waves(c: Canvas): string {
  let shapes = '';
  const count = Math.round(4 * c.detail);
  for (let index = 0; index < count; index += 1) {
    // Four waves start at 0.62, 0.715, 0.81 and 0.905 of the height; later ones are nearer, darker
    // and more opaque.
    const baseline = c.height * (0.62 + (index / count) * 0.38);
    const amplitude = c.height * between(c.random, 0.01, 0.035);
    const phase = c.random() * c.width;
    const length = c.width * between(c.random, 0.3, 0.7);
    let d = `M0 ${n(baseline)}`;
    // About 48 segments across, but never under 4 units apart, which keeps small pictures from
    // getting needlessly long paths.
    for (let x = 0; x <= c.width; x += Math.max(4, c.width / 48)) {
      d += ` L${n(x)} ${n(baseline + amplitude * Math.sin(((x + phase) / length) * 2 * Math.PI))}`;
    }
    d += ` L${c.width} ${c.height} L0 ${c.height} Z`;
    shapes += `<path d="${d}" ${paint(c, hsl(c.hues[index % 3], c.look.saturation, c.look.light - 15 - index * 6), 0.45 + index * 0.12)}/>`;
  }
  return shapes;
}

function petals(c: Canvas): string {
  let shapes = '';
  const count = Math.round((14 + c.random() * 16) * c.detail);
  for (let index = 0; index < count; index += 1) {
    const r = Math.min(c.width, c.height) * between(c.random, 0.006, 0.016);
    const angle = between(c.random, 0, 180);
    // Translate comes first, so each petal turns about its own centre. Half a turn covers every
    // direction because an ellipse is symmetrical.
    const at = `translate(${n(c.random() * c.width)} ${n(c.random() * c.height)}) rotate(${n(angle)})`;
    shapes += `<ellipse transform="${at}" rx="${n(r * 1.8)}" ry="${n(r)}" ${paint(c, hsl(c.hues[3] + 150, c.look.saturation + 10, 82), 0.85)}/>`;
  }
  return shapes;
}

function ribbons(c: Canvas): string {
  let shapes = '';
  for (let index = 0; index < Math.round(3 * c.detail); index += 1) {
    // Starts and ends 10 percent outside the canvas, so the round caps are never seen.
    const d = `M${n(-c.width * 0.1)} ${n(c.random() * c.height)} C${n(c.width * 0.3)} ${n(c.random() * c.height)} ${n(c.width * 0.7)} ${n(c.random() * c.height)} ${n(c.width * 1.1)} ${n(c.random() * c.height)}`;
    shapes += `<path d="${d}" fill="none" stroke="${hsl(c.hues[index % 4], c.look.saturation + 10, 72)}" stroke-linecap="round" stroke-width="${n(Math.min(c.width, c.height) * between(c.random, 0.01, 0.035))}" stroke-opacity="0.6"/>`;
  }
  return shapes;
}

/**
 * Takes nothing from the random stream, so the grid is the same for any seed apart from its
 * colour.
 */
function neonGrid(c: Canvas): string {
  const horizon = c.height * 0.68;
  const colour = hsl(c.hues[3], 100, 62);
  let lines = '';
  for (let index = 1; index <= 8; index += 1) {
    const y = horizon + (c.height - horizon) * (index / 8) ** 1.8;
    lines += `<line x1="0" y1="${n(y)}" x2="${c.width}" y2="${n(y)}"/>`;
  }
  for (let index = -6; index <= 6; index += 1) {
    lines += `<line x1="${n(c.width / 2 + index * c.width * 0.04)}" y1="${n(horizon)}" x2="${n(c.width / 2 + index * c.width * 0.25)}" y2="${c.height}"/>`;
  }
  return `<g stroke="${colour}" stroke-opacity="0.55" stroke-width="${n(Math.max(1, c.width / 500))}">${lines}</g>`;
}

/**
 * Must be drawn last to darken everything beneath. The centre stays clear, and black reaches about
 * 0.3 opacity in the corners.
 */
function vignette({ width, height, defs }: Canvas): string {
  defs.push(
    `<radialGradient id="vignette" r="0.75"><stop offset="0.6" stop-color="#000" stop-opacity="0"/><stop offset="1" stop-color="#000" stop-opacity="0.35"/></radialGradient>`,
  );
  return `<rect width="${width}" height="${height}" fill="url(#vignette)"/>`;
}

/**
 * Declared after composeScene uses it, which works because the lookup happens when a scene is
 * composed, after the module has loaded.
 */
const DRAW: Record<Motif, (canvas: Canvas) => string> = {
  stars,
  orb,
  clouds,
  mountains,
  skyline,
  trees,
  waves,
  petals,
  rings,
  ribbons,
};
