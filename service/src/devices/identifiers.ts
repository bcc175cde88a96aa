// Device identifiers as the app reports them; placeholders are not identities and are never stored.
import { isPlaceholderIdentifier } from '@corvalin/protocol';

/** The identifier, trimmed, or null when it is a placeholder. */
export function realIdentifier(value: unknown): string | null {
  return isPlaceholderIdentifier(value) ? null : String(value).trim();
}
