// The cache size as the settings row shows it.

const UNITS: [bytes: number, unit: string][] = [
  [1024 ** 3, 'GB'],
  [1024 ** 2, 'MB'],
  [1024, 'KB'],
];

/** "" for an empty cache, whole bytes below 1 KB, else two decimals of the largest unit that fits. */
export function cacheSizeText(bytes: number): string {
  const n = Math.floor(bytes);
  if (!(n > 0)) return '';
  for (const [size, unit] of UNITS) if (n >= size) return `${(n / size).toFixed(2)}${unit}`;
  return `${n}B`;
}
