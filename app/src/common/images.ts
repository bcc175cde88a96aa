// Reduced picture sizes for the image host's "!resize=" variants.
import { config } from './config.ts';

export const DEFAULT_RESIZE_FACTOR = 0.5;

/** A picture side times the factor, rounded down. */
export function resizeWidth(size: number | string, factor = DEFAULT_RESIZE_FACTOR): number {
  return Math.floor(Number(size) * factor);
}

export const resizeHeight = resizeWidth;

/** The full address of a stored picture, reduced when a size is given. */
export function imageUrl(path: string, size?: { width: number | string; height: number | string }): string {
  const full = config.CDN_URL + path;
  return size ? `${full}!resize=${resizeWidth(size.width)}-${resizeHeight(size.height)}` : full;
}
