/*
 * Pins the edges between units, the dropped fractions of a byte and the two decimals: 1048575 is
 * one byte short of 1 MB, so it reads 1024.00KB.
 */
import { describe, expect, it } from 'vitest';
import { cacheSizeText } from './cache-size.ts';

describe('cache size text', () => {
  it.each([
    [0, ''],
    [1, '1B'],
    [1023, '1023B'],
    [1023.9, '1023B'],
    [1024, '1.00KB'],
    [1536, '1.50KB'],
    [1048575, '1024.00KB'],
    [1048576, '1.00MB'],
    [1073741823, '1024.00MB'],
    [1073741824, '1.00GB'],
    [5 * 1024 ** 4, '5120.00GB'],
  ])('%d bytes read "%s"', (bytes, text) => {
    expect(cacheSizeText(bytes)).toBe(text);
  });
});
