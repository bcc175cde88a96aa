// The built-in painter: a deterministic picture composed on the CPU, no model server needed.
import sharp from 'sharp';
import { randomSeed, type Painter } from './painter.ts';
import { composeScene } from './procedural-scene.ts';

const MAX_REFERENCE_PIXELS = 40_000_000;

export function createProceduralPainter(): Painter {
  return {
    sampler: 'Procedural',
    async paint(job) {
      const seed = job.seed ?? randomSeed();
      const svg = composeScene({
        prompt: job.prompt,
        style: job.style,
        seed,
        width: job.width,
        height: job.height,
        quality: job.quality,
      });
      let picture = sharp(Buffer.from(svg));
      if (job.reference) {
        // Low creativity keeps the reference showing through; full creativity leaves only the scene.
        const opacity = Math.min(1, Math.max(0, 1 - job.denoisingStrength));
        const reference = await sharp(job.reference, { limitInputPixels: MAX_REFERENCE_PIXELS })
          .rotate()
          .resize(job.width, job.height, { fit: 'cover' })
          .flatten({ background: '#000' })
          .ensureAlpha(opacity)
          .png()
          .toBuffer();
        picture = sharp(await picture.png().toBuffer()).composite([{ input: reference }]);
      }
      const data = await picture.jpeg({ quality: 88, mozjpeg: false }).toBuffer();
      return { image: { data, ext: 'jpg' }, seed };
    },
  };
}
