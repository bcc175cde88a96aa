// The placeholder rule for device identifiers, which the app does not keep or send and the service does not store.

// Values that many devices report alike: tracking denied, no permission, an emulator (the MAC 02:00:00:00:00:00).
const PLACEHOLDER_WORDS = new Set(['unknown', 'null', 'undefined', 'none', 'nil', 'default', '020000000000']);

/**
 * True for what identifies nothing: no text at all, a run of one character once separators are dropped
 * (the all-zero IDFA "00000000-0000-…", "000000000000000") or a stand-in word.
 */
export function isPlaceholderIdentifier(value: unknown): boolean {
  if (typeof value !== 'string' && typeof value !== 'number') return true;
  const compact = String(value)
    .replace(/[\s:-]/g, '')
    .toLowerCase();
  return compact === '' || /^(.)\1*$/.test(compact) || PLACEHOLDER_WORDS.has(compact);
}
