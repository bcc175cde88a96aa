/*
 * Blank text, the listed filler values and input that is not text must all come back as null,
 * while real identifiers come back unchanged, letter case and dashes included.
 */
import { describe, expect, it } from 'vitest';
import { realIdentifier } from './identifiers.ts';

describe('realIdentifier', () => {
  it.each([
    '',
    '   ',
    '00000000-0000-0000-0000-000000000000',
    '000000000000000',
    '02:00:00:00:00:00',
    'unknown',
    'NULL',
    'undefined',
    'ffffffff-ffff-ffff-ffff-ffffffffffff',
    undefined,
    null,
    {},
  ])('treats %j as no identifier', (value) => {
    expect(realIdentifier(value)).toBeNull();
  });

  it.each(['861234567890123', 'A1B2C3D4-0000-4E5F-8A9B-0123456789AB', 'oaid-7f3a'])('keeps %s', (value) => {
    expect(realIdentifier(value)).toBe(value);
  });
});
