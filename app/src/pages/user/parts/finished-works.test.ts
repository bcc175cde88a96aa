/*
 * Feeds one notice per row through finishedWorkRecords and checks that its pictures become a list,
 * an empty one where no list can be read, while id and status pass through unchanged.
 */
import { describe, expect, it } from 'vitest';
import { finishedWorkRecords } from './finished-works.ts';

describe('finished works from the progress poll', () => {
  it.each([
    ['a JSON list of paths', '["works/9-1.png","works/9-2.png"]', ['works/9-1.png', 'works/9-2.png']],
    ['an empty JSON list', '[]', []],
    ['text that is not JSON', 'works/9-1.png', []],
    ['JSON that is not a list', '{"0":"works/9-1.png"}', []],
    ['a list already', ['works/9-1.png'], ['works/9-1.png']],
    ['nothing', undefined, []],
  ])('reads %s as its pictures', (_case, images, pictures) => {
    expect(finishedWorkRecords([{ id: 9, status: 2, images }])).toEqual([{ id: 9, status: 2, images: pictures }]);
  });
});
