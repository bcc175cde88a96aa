// The operator's blocked-word list: a prompt containing any of its words is rejected without drawing.
import { readFileSync } from 'node:fs';

export interface Moderator {
  /** The first blocked word found in any of the texts, or null when they are all clean. */
  blockedWordIn(...texts: string[]): string | null;
}

// Full-width letters, case and spaces would otherwise slip a word past the list ("Ｎ Ｕ Ｄ Ｅ").
const normalise = (text: string) => text.normalize('NFKC').toLowerCase().replace(/\s+/gu, '');

export function parseBlockedWords(text: string): string[] {
  const words = text
    .split(/\r?\n/)
    .map((line) => normalise(line.replace(/#.*$/, '')))
    .filter((word) => word.length > 0);
  return [...new Set(words)];
}

export function createModerator(words: readonly string[]): Moderator {
  const list = words.map(normalise).filter((word) => word.length > 0);
  return {
    blockedWordIn(...texts) {
      const haystack = texts.map(normalise).join('\n');
      return list.find((word) => haystack.includes(word)) ?? null;
    },
  };
}

/** The list file's text; a missing or unreadable file is a start-up error, not a silent empty list. */
export function readBlockedWordFile(file: string): string {
  try {
    return readFileSync(file, 'utf8');
  } catch (error) {
    throw new Error(`blocked-word list ${file} cannot be read: ${(error as Error).message}`, { cause: error });
  }
}

/** Reads the list once. */
export function loadModerator(file: string): Moderator {
  return createModerator(parseBlockedWords(readBlockedWordFile(file)));
}
