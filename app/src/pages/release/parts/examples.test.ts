/*
 * Checks how example prompts are split by `is_free` and how one is drawn from a list. The random
 * number is passed in, as a value or as a function, so each expected result is exact.
 */
import { describe, expect, it } from 'vitest';
import { drawExample, drawPosition, splitExamples } from './examples.ts';

/**
 * Ids start at 1, so the example at position 1 has id 2.
 */
const examples = (count: number, is_free = 0) =>
  Array.from({ length: count }, (_, index) => ({ id: index + 1, prompt: `p${index + 1}`, is_free }));

describe('example draws', () => {
  it('splits composing from preset examples, keeping their order', () => {
    const list = [...examples(2), { id: 9, prompt: 'free', is_free: 1 }, { id: 3, prompt: 'p3', is_free: 0 }];
    const { composing, presets } = splitExamples(list);
    expect(composing.map((example) => example.id)).toEqual([1, 2, 3]);
    expect(presets.map((example) => example.id)).toEqual([9]);
    expect(splitExamples(null)).toEqual({ composing: [], presets: [] });
  });

  it('draws the second to the fifth of five examples with equal chance and never the first', () => {
    // A quarter of the random range for each of positions 1 to 4.
    expect([0, 0.2499, 0.25, 0.4999, 0.5, 0.75, 0.9999].map((r) => drawPosition(5, r))).toEqual([1, 1, 2, 2, 3, 4, 4]);
  });

  it.each([0, 1])('draws nothing from %i examples', (count) => {
    expect(drawPosition(count, 0.5)).toBeNull();
    expect(drawExample(examples(count), () => 0.5)).toBeNull();
  });

  it('draws from two examples always the second', () => {
    // Both ends of the random range land on position 1: floor(0 * 1 + 1) and floor(0.9999 * 1 + 1)
    // are both 1, which is id 2.
    expect(drawExample(examples(2), () => 0)?.id).toBe(2);
    expect(drawExample(examples(2), () => 0.9999)?.id).toBe(2);
  });
});
