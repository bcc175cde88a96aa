// Text lengths count UTF-16 code units, as the service does: a character outside the basic plane counts two.

export function textLength(text: string): number {
  return text.length;
}

const isHighSurrogate = (code: number) => code >= 0xd800 && code <= 0xdbff;

/**
 * The text an edit may leave in a field with a limit. Edits that keep the text within the limit, or do not
 * make it longer, pass as they are; otherwise only as much of the inserted part is kept as still fits, so a
 * text already past the limit (appended words) can be shortened but never grown.
 */
export function limitEdit(previous: string, next: string, limit: number): { text: string; caret: number } {
  let prefix = 0;
  while (prefix < previous.length && prefix < next.length && previous[prefix] === next[prefix]) prefix++;
  let suffix = 0;
  while (
    suffix < previous.length - prefix &&
    suffix < next.length - prefix &&
    previous[previous.length - 1 - suffix] === next[next.length - 1 - suffix]
  ) {
    suffix++;
  }
  if (next.length <= limit || next.length <= previous.length) return { text: next, caret: next.length - suffix };
  const kept = prefix + suffix;
  let inserted = next.slice(prefix, next.length - suffix).slice(0, Math.max(0, limit - kept));
  // Never keep half of a surrogate pair.
  if (inserted.length > 0 && isHighSurrogate(inserted.charCodeAt(inserted.length - 1)))
    inserted = inserted.slice(0, -1);
  const text = next.slice(0, prefix) + inserted + next.slice(next.length - suffix);
  return { text, caret: prefix + inserted.length };
}
