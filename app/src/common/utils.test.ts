/*
 * Pins the edge cases of the shared helpers, mostly as tables of input and expected result, where
 * a small change to a rule or regular expression would show.
 */
import { describe, expect, it, vi } from 'vitest';
import { empty, is_phone, is_url, json2str, number_format, str2json, time } from './utils.ts';

describe('empty', () => {
  // A Date has no own keys but is not a plain object, so it counts as a value; a key holding
  // undefined still makes its object non-empty.
  it.each([
    [undefined, true],
    [null, true],
    ['', true],
    [[], true],
    [{}, true],
    ['a', false],
    [' ', false],
    [[0], false],
    [{ a: undefined }, false],
    [0, false],
    [false, false],
    ['0', false],
    [new Date(0), false],
  ])('%j → %s', (value, expected) => {
    expect(empty(value)).toBe(expected);
  });
});

describe('number_format', () => {
  // 1.005 is shifted as text to 100.5, rounded to 101 and shifted back to 1.01. 1e-7 already has
  // an exponent, so the shifted text is not a number and `toFixed` alone gives 0.00.
  it.each([
    [0.5, 2, '0.50'],
    [1, 2, '1.00'],
    [0.125, 2, '0.13'],
    [1.005, 2, '1.01'],
    [0.1 + 0.2, 2, '0.30'],
    [-1.005, 2, '-1.01'],
    [2.5, 0, '3'],
    ['0.7', 1, '0.7'],
    [1e-7, 2, '0.00'],
  ])('%s with %i places → %s', (value, places, expected) => {
    expect(number_format(value, places)).toBe(expected);
  });
});

describe('is_phone', () => {
  it.each([
    ['13812345678', true],
    ['10000000000', true],
    ['12812345678', true],
    ['23812345678', false],
    ['1381234567', false],
    ['138123456789', false],
    ['+8613812345678', false],
    ['1381234567a', false],
  ])('%s → %s', (text, expected) => {
    expect(is_phone(text)).toBe(expected);
  });
});

describe('is_url', () => {
  // The pattern is not anchored, so an address inside a sentence matches; the host needs a dot,
  // which rules out localhost.
  it.each([
    ['https://example.com', true],
    ['http://a.b/path?q=1', true],
    ['ftp://files.example.org/x', true],
    ['see https://my_host.example-cdn.com/a', true],
    ['https://localhost', false],
    ['https://127.0.0.1:8080/x', true],
    ['example.com', false],
    ['/pages/index/ground?id=1', false],
    ['mailto:a@b.c', false],
  ])('%s → %s', (text, expected) => {
    expect(is_url(text)).toBe(expected);
  });
});

describe('time and JSON', () => {
  it('gives whole seconds, dropping the milliseconds', () => {
    vi.useFakeTimers({ now: 1_700_000_000_999 });
    expect(time()).toBe(1_700_000_000);
    vi.useRealTimers();
  });

  it('round-trips values through json2str and str2json', () => {
    const value = { a: [1, '二'], b: null };
    expect(str2json(json2str(value))).toEqual(value);
    expect(() => str2json('{')).toThrow();
  });
});
