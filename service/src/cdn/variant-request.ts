/** What `/cdn/<path>[!resize=W-H]` asks for, after the URL has been decoded once. */
export type VariantRequest =
  { path: string; width?: undefined } | { path: string; width: number; height: number } | { malformed: true };

const RESIZE_MARK = '!resize=';
const SIZE = /^([1-9]\d{0,4})-([1-9]\d{0,4})$/;

export function parseVariantRequest(decoded: string): VariantRequest {
  const mark = decoded.indexOf(RESIZE_MARK);
  if (mark < 0) return { path: decoded };
  const size = SIZE.exec(decoded.slice(mark + RESIZE_MARK.length));
  if (!size) return { malformed: true };
  return { path: decoded.slice(0, mark), width: Number(size[1]), height: Number(size[2]) };
}

/**
 * The widths a variant can have. Asked sizes snap up to the next step, so every picture has at
 * most this many variants however many sizes are asked for, and the cache stays bounded.
 */
const VARIANT_WIDTHS = [128, 256, 384, 512, 768, 1024, 1536, 2048] as const;

/**
 * The variant width for an asked width: the smallest step at least as wide, or the largest step.
 * The asked height is not used: variants keep the stored picture's aspect, and the app asks for
 * the same fraction of both sides.
 */
export function snapVariantWidth(asked: number): number {
  return VARIANT_WIDTHS.find((step) => step >= asked) ?? VARIANT_WIDTHS[VARIANT_WIDTHS.length - 1];
}

/** Where the variant of `storedPath` at `width` is cached: beside the picture's name, in its format. */
export function variantKey(storedPath: string, width: number): string {
  const extension = extensionOf(storedPath);
  return `${storedPath.slice(0, storedPath.length - extension.length)}.w${width}${extension}`;
}

/** Every key a variant of `storedPath` can be cached under. */
export function variantKeys(storedPath: string): string[] {
  return VARIANT_WIDTHS.map((width) => variantKey(storedPath, width));
}

function extensionOf(storedPath: string): string {
  const name = storedPath.slice(storedPath.lastIndexOf('/') + 1);
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(dot) : '';
}
