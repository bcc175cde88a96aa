// Reduced picture sizes for the image host's "!resize=" variants.
import { config } from './config.ts';

const DEFAULT_RESIZE_FACTOR = 0.5;

/** A picture side times the factor, rounded down. */
export function resizeWidth(size: number | string, factor = DEFAULT_RESIZE_FACTOR): number {
  return Math.floor(Number(size) * factor);
}

/** A picture side times the factor, rounded down: the height's twin of `resizeWidth`. */
export function resizeHeight(size: number | string, factor = DEFAULT_RESIZE_FACTOR): number {
  return resizeWidth(size, factor);
}

/** The full address of a stored picture, reduced when a size is given. */
export function imageUrl(path: string, size?: { width: number | string; height: number | string }): string {
  const full = config.CDN_URL + path;
  return size ? `${full}!resize=${resizeWidth(size.width)}-${resizeHeight(size.height)}` : full;
}
