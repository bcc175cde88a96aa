/*
 * Holds compileFieldDecoder to typebox's own decoder: generated parameters of every path must
 * decode alike in both, and schemas it cannot handle must be refused when compiled.
 */
import { fc, test } from '@fast-check/vitest';
import { WholeId, paths, type ApiPath } from '@corvalin/protocol';
import { Type } from 'typebox';
import { Compile } from 'typebox/compile';
import { DecodeUnsafe } from 'typebox/value';
import { describe, expect, it } from 'vitest';
import { paramsFor } from '../../test/contract-arbitraries.ts';
import { compileFieldDecoder } from './open-request.ts';

const pathNames = Object.keys(paths) as ApiPath[];
/**
 * Decoding presumes checked input, so generated parameters that fail their path's schema are
 * dropped.
 */
const checkedParams = fc
  .constantFrom(...pathNames)
  .chain((path) => paramsFor(path).map((params) => ({ path, params })))
  .filter(({ path, params }) => Compile(paths[path].params).Check(params));

describe('decoding checked parameters', () => {
  test.prop([checkedParams], { numRuns: 300 })('gives what typebox decodes, on every path', ({ path, params }) => {
    const schema = paths[path].params;
    // Each decoder gets its own clone, because fields are decoded in place and the second would
    // otherwise see converted values.
    expect(compileFieldDecoder(schema)(structuredClone(params))).toEqual(
      DecodeUnsafe({}, schema, structuredClone(params)),
    );
  });

  it.each([
    ['a codec inside a field', Type.Object({ ids: Type.Array(WholeId) })],
    [
      'a codec inside a codec',
      Type.Object({
        id: Type.Codec(Type.Union([WholeId, Type.Null()]))
          .Decode((id) => id ?? 0)
          .Encode((id) => id),
      }),
    ],
  ])('refuses a schema with %s, which it would not decode', (_case, schema) => {
    // No value is passed: the error must come at compile time, before any request could be left
    // half decoded.
    expect(() => compileFieldDecoder(schema)).toThrow();
  });
});
