/*
 * Builds small pictures in memory with sharp, passes them to acceptUploadedImage and checks what
 * comes back or which refusal is thrown. Accepted results are decoded again, so format, pixels and
 * metadata are read from the output bytes rather than from what the function reports. Refused ones
 * go through rejectionOf, which hands the user-facing message to a table of expected texts.
 */
import sharp from 'sharp';
import { crc32 } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import {
  acceptUploadedImage,
  IMAGE_DAMAGED,
  IMAGE_TOO_LARGE,
  ImageRejectedError,
  NOT_AN_IMAGE,
} from './accept-upload.ts';

/** 40 × 20: left half red, right half blue, so a rotation shows in the pixels. */
function halves(channels: 3 | 4 = 3) {
  const raw = Buffer.alloc(40 * 20 * channels);
  for (let i = 0; i < 40 * 20; i += 1) {
    const left = i % 40 < 20;
    // The left half has alpha 128 and the right half 255; with three channels the slice drops that
    // fourth value.
    raw.set((left ? [255, 0, 0, 128] : [0, 0, 255, 255]).slice(0, channels), i * channels);
  }
  return sharp(raw, { raw: { width: 40, height: 20, channels } });
}

/**
 * IFD3 is the block where sharp puts GPS tags, so this covers both a name and a position.
 */
const privateExif = {
  IFD0: { Copyright: 'someone', Artist: 'someone' },
  IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '31/1 14/1 0/1' },
};

/**
 * Pixels lie row by row: in a picture 20 wide with 3 channels, (10, 35) starts at (35 * 20 + 10) *
 * 3 = 2130.
 */
async function pixel(data: Buffer, x: number, y: number) {
  const { data: raw, info } = await sharp(data).raw().toBuffer({ resolveWithObject: true });
  const at = (y * info.width + x) * info.channels;
  return Array.from(raw.subarray(at, at + info.channels));
}

/**
 * Orientation matters beyond privacy: a tag left on a picture already turned upright would make
 * viewers turn it again.
 */
async function expectNoMetadata(data: Buffer) {
  const metadata = await sharp(data).metadata();
  expect(metadata.exif).toBeUndefined();
  expect(metadata.xmp).toBeUndefined();
  expect(metadata.icc).toBeUndefined();
  expect(metadata.orientation).toBeUndefined();
}

/** A tiny real PNG whose header claims another size: decoding it for real would need the claimed memory. */
async function pngClaiming(width: number, height: number) {
  const png = await sharp({ create: { width: 1, height: 1, channels: 3, background: '#fff' } })
    .png()
    .toBuffer();
  // subarray shares memory with png, so the writes below change the file itself.
  const ihdr = png.subarray(12, 29); // chunk type + 13 data bytes
  ihdr.writeUInt32BE(width, 4);
  ihdr.writeUInt32BE(height, 8);
  // The checksum covers chunk type and data, so it is computed after both sizes are written; with
  // a stale one the file would count as damaged instead of too large.
  png.writeUInt32BE(crc32(ihdr), 29);
  return png;
}

/**
 * An accepted upload yields null and fails the instance check, so a missing refusal cannot pass
 * unnoticed.
 */
async function rejectionOf(bytes: Buffer) {
  const error = await acceptUploadedImage(bytes).then(
    () => null,
    (caught: unknown) => caught,
  );
  expect(error).toBeInstanceOf(ImageRejectedError);
  return (error as ImageRejectedError).message;
}

describe('accepting an uploaded picture', () => {
  it('turns a JPEG upright by its EXIF and drops EXIF, GPS and the wide-gamut profile', async () => {
    const upload = await halves()
      .jpeg()
      .withMetadata({ orientation: 6 })
      .withExifMerge(privateExif)
      .withIccProfile('p3')
      .toBuffer();
    const before = await sharp(upload).metadata();
    // Proves the fixture really carries the metadata; otherwise its absence afterwards would mean
    // nothing.
    expect([before.orientation, Boolean(before.exif), Boolean(before.icc)]).toEqual([6, true, true]);

    const accepted = await acceptUploadedImage(upload);

    expect(accepted).toMatchObject({ ext: 'jpg', width: 20, height: 40 });
    await expectNoMetadata(accepted.data);
    expect((await sharp(accepted.data).metadata()).format).toBe('jpeg');
    // Orientation 6 is a quarter turn clockwise: the red left half becomes the top.
    const [top, bottom] = [await pixel(accepted.data, 10, 5), await pixel(accepted.data, 10, 35)];
    // JPEG is lossy, hence thresholds instead of exact colours.
    expect(top[0]).toBeGreaterThan(200);
    expect(top[2]).toBeLessThan(60);
    expect(bottom[2]).toBeGreaterThan(200);
    expect(bottom[0]).toBeLessThan(60);
  });

  it('keeps a PNG a PNG with its transparency, without EXIF or XMP', async () => {
    const upload = await halves(4)
      .png()
      .withExif(privateExif)
      .withXmp(
        '<x:xmpmeta xmlns:x="adobe:ns:meta/"><rdf:RDF xmlns:rdf="http://www.w3.org/1999/02/22-rdf-syntax-ns#"/></x:xmpmeta>',
      )
      .toBuffer();
    expect(Boolean((await sharp(upload).metadata()).xmp)).toBe(true);

    const accepted = await acceptUploadedImage(upload);

    expect(accepted).toMatchObject({ ext: 'png', width: 40, height: 20 });
    await expectNoMetadata(accepted.data);
    // The pixel is in the left half, which went in with alpha 128; a flattened picture would give
    // 255 or no fourth value.
    expect((await pixel(accepted.data, 5, 5))[3]).toBeLessThan(200);
  });

  it('keeps only the first frame of an animated GIF', async () => {
    const frame = (colour: string) =>
      sharp({ create: { width: 20, height: 10, channels: 3, background: colour } })
        .png()
        .toBuffer();
    const frames = await Promise.all(['#f00', '#0f0', '#00f'].map(frame));
    const gif = await sharp(frames, { join: { animated: true } })
      .gif()
      .toBuffer();
    expect((await sharp(gif).metadata()).pages).toBe(3);

    const accepted = await acceptUploadedImage(gif);

    expect(accepted).toMatchObject({ ext: 'png', width: 20, height: 10 });
    // Red is the first of the three frames; green or blue would mean a later one was taken.
    expect((await pixel(accepted.data, 10, 5)).slice(0, 3)).toEqual([255, 0, 0]);
  });

  it.each([
    { name: 'WebP', make: () => halves().webp().withExif(privateExif), ext: 'webp', format: 'webp' },
    { name: 'a GIF with transparency', make: () => halves(4).gif(), ext: 'png', format: 'png' },
    { name: 'an AVIF photo', make: () => halves().avif(), ext: 'jpg', format: 'jpeg' },
  ])('re-encodes $name as $ext', async ({ make, ext, format }) => {
    const accepted = await acceptUploadedImage(await make().toBuffer());
    expect(accepted).toMatchObject({ ext, width: 40, height: 20 });
    expect((await sharp(accepted.data).metadata()).format).toBe(format);
    await expectNoMetadata(accepted.data);
  });

  // Each picture is made inside its own test. The torn header ends at byte 20, after the width but
  // before the height. The 20,000 by 10 case has only 200,000 pixels, so the side limit alone
  // refuses it.
  it.each([
    ['text', async () => Buffer.from('just some words, no picture at all'), NOT_AN_IMAGE],
    ['nothing', async () => Buffer.alloc(0), NOT_AN_IMAGE],
    ['SVG', async () => Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="9" height="9"/>'), NOT_AN_IMAGE],
    ['TIFF', () => halves().tiff().toBuffer(), NOT_AN_IMAGE],
    ['truncated JPEG', async () => (await halves().jpeg().toBuffer()).subarray(0, 300), IMAGE_DAMAGED],
    [
      'truncated PNG',
      async () => {
        const png = await halves().png().toBuffer();
        // The closing chunk takes 12 bytes, so cutting 30 also removes the end of the chunk before
        // it while the header stays whole.
        return png.subarray(0, png.length - 30);
      },
      IMAGE_DAMAGED,
    ],
    ['PNG with a torn header', async () => (await halves().png().toBuffer()).subarray(0, 20), IMAGE_DAMAGED],
    ['decompression bomb', () => pngClaiming(100_000, 100_000), IMAGE_TOO_LARGE],
    ['one side too long', () => pngClaiming(20_000, 10), IMAGE_TOO_LARGE],
  ])('refuses %s', async (_name, make, message) => {
    expect(await rejectionOf(await make())).toBe(message);
  });
});
