/*
 * Tests the procedural painter at two levels: finished JPEGs from paint, and the scene markup from
 * composeScene before it becomes a picture. Both rest on repeatability, since equal input must
 * give equal output, down to the byte for pictures. The two helpers supply a complete default
 * request, and each test overrides only the fields it is about.
 */
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import type { PaintJob } from './painter.ts';
import { createProceduralPainter } from './procedural-painter.ts';
import { composeScene } from './procedural-scene.ts';

const painter = createProceduralPainter();
/**
 * The seed is fixed so that separate calls can be compared; the overrides are spread last and
 * therefore win.
 */
const job = (fields: Partial<PaintJob> = {}): PaintJob => ({
  prompt: '雪山脚下的小木屋,星空璀璨',
  negativePrompt: '',
  style: 'watercolor',
  width: 160,
  height: 120,
  seed: 42,
  cfgScale: 7,
  quality: 0,
  reference: null,
  denoisingStrength: 0.75,
  ...fields,
});
const scene = (fields: Partial<Parameters<typeof composeScene>[0]> = {}) =>
  composeScene({ prompt: '海边的灯塔', style: 'anime', seed: 1, width: 100, height: 100, quality: 0, ...fields });

describe('procedural painter', () => {
  it('paints the same picture for the same request, at the asked size', async () => {
    // Both paintings run at the same time, so state shared between calls would show up as a
    // difference.
    const [a, b] = await Promise.all([painter.paint(job()), painter.paint(job())]);
    expect(a.seed).toBe(42);
    expect(a.image.data.equals(b.image.data)).toBe(true);
    expect(await sharp(a.image.data).metadata()).toMatchObject({ format: 'jpeg', width: 160, height: 120 });
  });

  // Each row changes one field of the default scene, so a failure names the input that has no
  // effect.
  it.each([
    ['seed', { seed: 2 }],
    ['prompt', { prompt: '夜晚的未来都市' }],
    ['style', { style: 'cyberpunk' }],
    ['detail', { quality: 1 }],
  ])('composes a different scene for another %s', (_name, fields) => {
    expect(scene(fields)).not.toBe(scene());
  });

  it('chooses a seed when none is given and reports it, so the picture can be drawn again', async () => {
    const first = await painter.paint(job({ seed: null }));
    const again = await painter.paint(job({ seed: first.seed }));
    expect(first.image.data.equals(again.image.data)).toBe(true);
  });

  it('writes no text into the picture', () => {
    expect(scene({ prompt: '一只橘猫 hello <text>' })).not.toMatch(/<text|<tspan|hello|橘猫/);
  });

  it('blends a reference picture by creativity: low keeps it, full leaves the scene', async () => {
    // A 40 by 90 portrait against a 160 by 120 job, so the reference fits neither the size nor the
    // shape of the picture.
    const reference = await sharp({ create: { width: 40, height: 90, channels: 3, background: '#ff0000' } })
      .png()
      .toBuffer();
    const redness = async (denoisingStrength: number) => {
      const { image } = await painter.paint(job({ reference, denoisingStrength }));
      const { channels } = await sharp(image.data).stats();
      // Red's mean less the average of green and blue: pure red gives 255 - 0 = 255, any grey
      // gives 0.
      return channels[0].mean - (channels[1].mean + channels[2].mean) / 2;
    };
    const [kept, balanced, departed] = [await redness(0.1), await redness(0.5), await redness(1)];
    expect(kept).toBeGreaterThan(150);
    expect(balanced).toBeLessThan(kept);
    expect(departed).toBeLessThan(balanced);
    const plain = await painter.paint(job());
    // At 1 the reference must leave no trace: the bytes equal those of the same job painted
    // without one.
    expect((await painter.paint(job({ reference, denoisingStrength: 1 }))).image.data.equals(plain.image.data)).toBe(
      true,
    );
  });
});
