/*
 * Renders seed pictures and compares them after decoding: equal seeds must agree byte for byte,
 * while other seeds or hues must differ visibly. Size limits are checked through the RangeError
 * they raise.
 */
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { renderSeedPicture } from './seed-picture.ts';

async function pixels(data: Buffer) {
  return sharp(data).raw().toBuffer({ resolveWithObject: true });
}

/**
 * Mean gap per channel byte, from 0 to 255. Both buffers need the same length: a shorter b would
 * make the sum NaN.
 */
function meanDifference(a: Buffer, b: Buffer) {
  let sum = 0;
  for (let i = 0; i < a.length; i += 1) sum += Math.abs(a[i] - b[i]);
  return sum / a.length;
}

describe('seed pictures', () => {
  it('draws a JPEG of the asked size, the same for the same seed', async () => {
    const first = await renderSeedPicture({ seed: '国风', width: 300, height: 200 });
    const again = await renderSeedPicture({ seed: '国风', width: 300, height: 200 });
    expect(first.ext).toBe('jpg');
    expect(await sharp(first.data).metadata()).toMatchObject({ format: 'jpeg', width: 300, height: 200 });
    // Compares the encoded files, so the drawing and the JPEG encoding must both be repeatable.
    expect(again.data.equals(first.data)).toBe(true);
  });

  it('draws a clearly different picture for another seed or another hue', async () => {
    const { data: base } = await pixels((await renderSeedPicture({ seed: 'model-1', width: 64, height: 64 })).data);
    const { data: other } = await pixels((await renderSeedPicture({ seed: 'model-2', width: 64, height: 64 })).data);
    const { data: hued } = await pixels(
      (await renderSeedPicture({ seed: 'model-1', width: 64, height: 64, hue: 123 })).data,
    );
    expect(meanDifference(base, other)).toBeGreaterThan(10);
    expect(meanDifference(base, hued)).toBeGreaterThan(10);
  });

  it('is not a flat colour', async () => {
    const { data } = await pixels((await renderSeedPicture({ seed: 'banner', width: 96, height: 48 })).data);
    const stats = await sharp(data, { raw: { width: 96, height: 48, channels: 3 } }).stats();
    // The largest spread among the channels counts, since a picture may vary in just one of them.
    expect(Math.max(...stats.channels.map((channel) => channel.stdev))).toBeGreaterThan(8);
  });

  // 5000 exceeds the 4096 limit; the others are not whole numbers of at least 1.
  it.each([0, -1, 1.5, 5000, Number.NaN])('refuses the side %s', async (side) => {
    await expect(renderSeedPicture({ seed: 'x', width: side, height: 10 })).rejects.toThrow(RangeError);
  });
});
