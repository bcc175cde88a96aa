// Example prompts: the composing ones feed "随机联想" on the free form, the preset ones the free-model tab.
import type { DrawConfigData } from '@corvalin/protocol';

export type Example = DrawConfigData['demo_prompt'][number];

export function splitExamples(examples: readonly Example[] | null | undefined): {
  composing: Example[];
  presets: Example[];
} {
  const list = examples ?? [];
  return {
    composing: list.filter((example) => Number(example.is_free) === 0),
    presets: list.filter((example) => Number(example.is_free) !== 0),
  };
}

/**
 * The position drawn from a list of `count` examples for a random number in [0, 1): 1 to count − 1 with equal
 * chance (the first example is kept out of the draw); null when there is nothing to draw.
 */
export function drawPosition(count: number, random: number): number | null {
  if (count < 2) return null;
  return Math.floor(random * (count - 1) + 1);
}

export function drawExample(list: readonly Example[], random: () => number = Math.random): Example | null {
  const position = drawPosition(list.length, random());
  return position === null ? null : (list[position] ?? null);
}
