import pLimit from 'p-limit';
import sharp, { type Metadata, type Sharp } from 'sharp';

/** A refused upload; `message` is the text shown to the user. */
export class ImageRejectedError extends Error {
  override name = 'ImageRejectedError';
}

export const NOT_AN_IMAGE = '只能上传图片文件';
export const IMAGE_TOO_LARGE = '图片尺寸过大';
export const IMAGE_DAMAGED = '图片已损坏';

/** Decoding more than this would let a small file claim gigabytes of memory. */
const MAX_UPLOAD_PIXELS = 40_000_000;
/** The widest side every output format can hold (WebP stops at 16383). */
const MAX_UPLOAD_SIDE = 16_383;

export interface AcceptedImage {
  data: Buffer;
  ext: 'jpg' | 'png' | 'webp';
  width: number;
  height: number;
}

/**
 * Re-encodings at once. A large upload that must be turned is held whole in memory (a few hundred
 * MB at the pixel limit), and the libuv pool is shared with the image host and the disk.
 */
const reencoding = pLimit(2);

/** Formats we decode; vector, document and camera formats are refused outright. */
const READABLE = new Set(['jpeg', 'png', 'webp', 'gif', 'heif']);

/**
 * Reads what the bytes really are (never the name or the declared type) and re-encodes them,
 * so that no EXIF, GPS, XMP or foreign colour profile leaves with the stored picture and a
 * crafted file is never served as it came.
 */
export async function acceptUploadedImage(bytes: Buffer): Promise<AcceptedImage> {
  const options = { limitInputPixels: MAX_UPLOAD_PIXELS, failOn: 'warning' as const };
  if (bytes.length === 0) throw new ImageRejectedError(NOT_AN_IMAGE);
  let metadata: Metadata;
  try {
    metadata = await sharp(bytes, options).metadata();
  } catch (error) {
    throw rejection(error, IMAGE_DAMAGED);
  }
  if (!READABLE.has(metadata.format ?? '')) throw new ImageRejectedError(NOT_AN_IMAGE);
  // Checked on the declared size, before anything is decoded.
  const { width = 0, height = 0 } = metadata;
  if (width > MAX_UPLOAD_SIDE || height > MAX_UPLOAD_SIDE || width * height > MAX_UPLOAD_PIXELS) {
    throw new ImageRejectedError(IMAGE_TOO_LARGE);
  }

  const ext = outputExtension(metadata);
  // Without withMetadata sharp writes no EXIF/XMP and converts the colours to sRGB.
  const pipeline = encode(sharp(bytes, options).autoOrient(), ext);
  try {
    const { data, info } = await reencoding(() => pipeline.toBuffer({ resolveWithObject: true }));
    return { data, ext, width: info.width, height: info.height };
  } catch (error) {
    throw rejection(error, IMAGE_DAMAGED);
  }
}

function outputExtension(metadata: Metadata): AcceptedImage['ext'] {
  if (metadata.format === 'jpeg') return 'jpg';
  if (metadata.format === 'png') return 'png';
  if (metadata.format === 'webp') return 'webp';
  // GIF and HEIF/AVIF are not served as such: transparency needs PNG, a photo is smaller as JPEG.
  return metadata.hasAlpha ? 'png' : 'jpg';
}

function encode(pipeline: Sharp, ext: AcceptedImage['ext']): Sharp {
  if (ext === 'jpg') return pipeline.jpeg({ quality: 90 });
  if (ext === 'webp') return pipeline.webp({ quality: 90 });
  return pipeline.png();
}

function rejection(error: unknown, fallback: string): ImageRejectedError {
  const text = error instanceof Error ? error.message : '';
  if (/pixel limit/i.test(text)) return new ImageRejectedError(IMAGE_TOO_LARGE);
  if (/unsupported image format/i.test(text)) return new ImageRejectedError(NOT_AN_IMAGE);
  return new ImageRejectedError(fallback);
}
