import { describe, expect, it } from 'vitest';
import { isPlaceholderIdentifier } from './device-identifier.ts';

describe('isPlaceholderIdentifier', () => {
  it.each([
    ['', true],
    [undefined, true],
    ['00000000-0000-0000-0000-000000000000', true],
    ['000000000000000', true],
    ['unknown', true],
    ['ffff-ffff', true],
    ['6F1C2A0E-9B1D-4A53-8F0C-2D3E4F5A6B7C', false],
    ['861234567890123', false],
  ])('%j → %s', (value, expected) => {
    expect(isPlaceholderIdentifier(value)).toBe(expected);
  });
});
