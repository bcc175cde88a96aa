/*
 * Checks that lengths are counted in UTF-16 code units and that `limitEdit` trims only the
 * inserted part of an edit.
 */
import { describe, expect, it } from 'vitest';
import { limitEdit, textLength } from './text-limit.ts';

describe('text limits in UTF-16 code units', () => {
  it('counts a character outside the basic plane as two and a Chinese character as one', () => {
    expect(textLength('国风😀')).toBe(4);
  });

  // The columns are previous text, next text, limit, expected text and caret. The bar is an
  // ordinary character: in the middle paste, prefix 3 and suffix 2 leave room for 7 - 5 = 2
  // inserted characters, so XY stays and the caret is 5.
  it.each([
    ['typing within the limit', 'abc', 'abcd', 5, 'abcd', 4],
    ['typing that reaches the limit', 'abcd', 'abcde', 5, 'abcde', 5],
    ['typing past the limit', 'abcde', 'abcdef', 5, 'abcde', 5],
    ['a paste in the middle, cut to what fits', 'ab|cd', 'ab|XYZcd', 7, 'ab|XYcd', 5],
    ['a paste that would split an emoji', 'abc', 'abc😀', 4, 'abc', 3],
    ['deleting from a text already past the limit', 'abcdefg', 'abcdeg', 5, 'abcdeg', 5],
    ['typing into a text already past the limit', 'abcdefg', 'abcdefgh', 5, 'abcdefg', 7],
    ['replacing a selection by a shorter text past the limit', 'abcdefg', 'aXdefg', 5, 'aXdefg', 2],
  ])('%s', (_case, previous, next, limit, text, caret) => {
    expect(limitEdit(previous, next, limit)).toEqual({ text, caret });
  });
});
