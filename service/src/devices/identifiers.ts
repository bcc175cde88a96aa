// Device identifiers as the app reports them; placeholders are not identities and are never stored.

// Values that many devices report alike: tracking denied, no permission, or an emulator.
const PLACEHOLDERS = new Set(['unknown', 'null', 'undefined', 'none', 'nil', 'default', '02:00:00:00:00:00']);

/** The identifier, or null when it is empty or a placeholder (all zeros, one repeated character, …). */
export function realIdentifier(value: unknown): string | null {
  if (typeof value !== 'string' && typeof value !== 'number') return null;
  const text = String(value).trim();
  if (text === '' || PLACEHOLDERS.has(text.toLowerCase())) return null;
  // An all-zero IDFA (00000000-0000-…) or IMEI, or any one character repeated, separators aside.
  const bare = text.replace(/[-:\s]/g, '');
  if (bare === '' || /^(.)\1*$/.test(bare)) return null;
  return text;
}
