/*
 * Checks that the block list keeps first-blocked order without repeats and recovers from an
 * unusable stored value.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { getSensitiveCommunity, sensitiveCommunity } from './community.ts';
import { set } from './store.ts';
import { startFake } from '../../test/device.ts';

describe('local block list', () => {
  beforeEach(() => startFake());

  it('starts empty and keeps each id once, in first-blocked order', () => {
    expect(getSensitiveCommunity()).toEqual([]);
    // Ids are compared as text, so `'3'` repeats the 3 already there and the number stays.
    for (const id of [5, 3, 5, '3', 9]) sensitiveCommunity(id);
    expect(getSensitiveCommunity()).toEqual([5, 3, 9]);
  });

  it('starts over from an empty list when the key holds something else', () => {
    set('user_sensitive_community', '');
    sensitiveCommunity(1);
    expect(getSensitiveCommunity()).toEqual([1]);
  });
});
