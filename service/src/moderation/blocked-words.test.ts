/*
 * Checks how the list file is parsed, how prompts are matched against it and how loading fails.
 * Both sides go through the same normalisation, so the expected words are in normalised form.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { loadSettings } from '../settings.ts';
import { createModerator, loadModerator, parseBlockedWords } from './blocked-words.ts';

describe('blocked words', () => {
  const moderator = createModerator(parseBlockedWords('# operators list\n血腥\n  Nude  # from a report\n\n血腥\n'));

  it('reads one word a line, without comments, blanks or repeats', () => {
    // The comment-only and blank lines become empty and are dropped, the trailing comment is cut
    // off, and the second 血腥 falls to the set.
    expect(parseBlockedWords('# operators list\n血腥\n  Nude  # from a report\n\n血腥\n')).toEqual(['血腥', 'nude']);
  });

  it.each([
    ['一幅血腥的画面', '血腥'],
    ['a NUDE figure', 'nude'],
    ['ｎｕｄｅ in full width', 'nude'],
    ['n u d e spaced out', 'nude'],
    ['a quiet harbour', null],
  ])('finds the blocked word in %j', (text, found) => {
    expect(moderator.blockedWordIn(text)).toBe(found);
  });

  it('looks at every text it is given, but never across two of them', () => {
    expect(moderator.blockedWordIn('clean', '血腥')).toBe('血腥');
    // Texts are joined with a newline after their own whitespace is removed, so the haystack is
    // `nu\nde`, which does not contain `nude`.
    expect(moderator.blockedWordIn('nu', 'de')).toBeNull();
  });

  it('refuses to start on a list it cannot read, and loads the committed default list', () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'words-'));
    expect(() => loadModerator(path.join(dir, 'missing.txt'))).toThrow(/cannot be read/);
    writeFileSync(path.join(dir, 'list.txt'), '违禁\n');
    expect(loadModerator(path.join(dir, 'list.txt')).blockedWordIn('违禁词')).toBe('违禁');
    expect(loadModerator(loadSettings({}).blockedWordsFile).blockedWordIn('nsfw')).toBe('nsfw');
  });
});
