/*
 * Exercises the run queue on the real event loop: work runs synchronously while nothing waits, and
 * once starts overflow a turn, a later resume keeps its place behind them.
 */
import { setImmediate as nextTurn } from 'node:timers/promises';
import { describe, expect, it } from 'vitest';
import { createRunQueue } from './run-queue.ts';

describe('the run queue', () => {
  it('goes on with a started request at once while none waits, and behind the waiting ones otherwise', async () => {
    const turns = createRunQueue();
    const ran: string[] = [];
    turns.resume(() => ran.push('resumed while idle'));
    expect(ran).toEqual(['resumed while idle']);

    // more starts than a turn takes at once: the rest wait, and a resume waits behind them
    for (let i = 0; i < 40; i += 1) turns.start(() => ran.push(`start ${i}`));
    // The first 32 of the 40 starts ran inside the loop and 8 were queued, so this resume becomes
    // the ninth waiting entry.
    turns.resume(() => ran.push('resumed while busy'));
    expect(ran).not.toContain('resumed while busy');
    while (!ran.includes('resumed while busy')) await nextTurn();
    expect(ran.at(-1)).toBe('resumed while busy');
    expect(ran.filter((entry) => entry.startsWith('start'))).toHaveLength(40);
  });
});
