/*
 * Tries the field schemas at their edges, then one rule across the real contracts. The first
 * suites exercise the digit pattern, ids and bounded texts directly. The last walks the API paths'
 * parameters and the console's schemas, gathers the text fields it finds and feeds each a NUL.
 */
import type { TSchema } from 'typebox';
import { Compile } from 'typebox/compile';
import { Value } from 'typebox/value';
import { describe, expect, it } from 'vitest';
import { paths } from './api.ts';
import { consoleForms, consoleSearches } from './console-forms.ts';
import { MAX_ID, Text, WholeId, digitsAtMost, isText } from './fields.ts';

describe('digitsAtMost', () => {
  it.each([0, 7, 10, 99, 100, 1203, 30_000])('matches exactly the decimal texts from 0 to %i', (max) => {
    const pattern = new RegExp(digitsAtMost(max));
    const wrong = [];
    // Running past ten times `max` also covers texts one digit longer. For 1203, 1199 matches
    // through `1[0-1][0-9]{2}` while 1210 fits no branch; mismatches are collected so that a
    // failure lists them.
    for (let n = 0; n <= max * 10 + 20; n++) if (pattern.test(String(n)) !== n <= max) wrong.push(n);
    expect(wrong).toEqual([]);
  });

  it('takes leading zeros and refuses anything that is not digits', () => {
    const pattern = new RegExp(digitsAtMost(MAX_ID));
    expect(['0', '007', '0002147483647'].map((t) => pattern.test(t))).toEqual([true, true, true]);
    expect(['', '-1', '1.5', ' 1', '1e3', '2147483648', '9'.repeat(15)].map((t) => pattern.test(t))).toEqual(
      Array(7).fill(false),
    );
  });
});

describe('field kinds', () => {
  const id = Compile(WholeId);
  it.each([
    [0, true],
    [MAX_ID, true],
    [String(MAX_ID), true],
    [MAX_ID + 1, false],
    [String(MAX_ID + 1), false],
    [-1, false],
    [1.5, false],
  ])('an id of %j is accepted: %s', (value, accepted) => {
    expect(id.Check(value)).toBe(accepted);
  });

  // Each emoji is two UTF-16 units, so four of them pass only when length counts code points.
  const text = Compile(Text(4));
  it.each([
    ['abcd', true],
    ['画画画画', true],
    ['😀😀😀😀', true],
    ['abcde', false],
    ['a\u0000', false],
    ['\u0000', false],
  ])('a text of at most 4 characters takes %j: %s', (value, accepted) => {
    expect(text.Check(value)).toBe(accepted);
  });
});

/** Every text a schema takes, with where it sits. */
function textsOf(schema: TSchema, at: string): [string, TSchema][] {
  // A union's options share its path, so an id contributes its decimal-text option; a node without
  // properties, such as an integer, contributes nothing.
  const node = schema as TSchema & { type?: string; anyOf?: TSchema[]; properties?: Record<string, TSchema> };
  if (node.type === 'string') return [[at, schema]];
  if (node.anyOf) return node.anyOf.flatMap((option) => textsOf(option, at));
  return Object.entries(node.properties ?? {}).flatMap(([name, field]) => textsOf(field, `${at}.${name}`));
}

describe('the text rule', () => {
  // Built from the exported tables, so a path or form added there is walked without editing this
  // list.
  const texts = [
    ...Object.entries(paths).flatMap(([path, contract]) => textsOf(contract.params, path)),
    ...Object.entries({ ...consoleForms, ...consoleSearches }).flatMap(([form, schema]) => textsOf(schema, form)),
  ];

  it.each(texts)('%s takes no NUL', (_at, schema) => {
    expect(Value.Check(schema, 'a\u0000')).toBe(false);
  });

  it('is the same rule for texts checked by hand', () => {
    expect([isText('画😀', 2), isText('画😀!', 2), isText('a\u0000', 2), isText(1, 2)]).toEqual([
      true,
      false,
      false,
      false,
    ]);
  });
});
