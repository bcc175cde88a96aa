// A drawing as a worker hands it to a painter, for the painters' tests.
import type { PaintJob } from '../src/painters/painter.ts';

export const paintJob = (fields: Partial<PaintJob> = {}): PaintJob => ({
  prompt: 'a lighthouse at dusk',
  negativePrompt: 'blurry',
  style: 'anime',
  width: 96,
  height: 128,
  seed: null,
  cfgScale: 9,
  quality: 0,
  reference: null,
  denoisingStrength: 0.6,
  ...fields,
});
