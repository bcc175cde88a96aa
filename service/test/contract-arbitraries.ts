// Parameters for any path, generated from the contract's own schemas: mostly what the schema allows,
// mixed with the values that have broken a database or a handler before.
import { paths, type ApiPath } from '@corvalin/protocol';
import fc from 'fast-check';

/** The JSON Schema keywords the contract uses. */
interface Schema {
  type?: string;
  anyOf?: Schema[];
  const?: unknown;
  properties?: Record<string, Schema>;
  required?: string[];
  maxLength?: number;
  pattern?: string;
  minimum?: number;
  maximum?: number;
  items?: Schema;
}

/** Texts a database may choke on: NUL, lone surrogates, four-byte characters, quoting, escapes. */
const hostileText = fc.constantFrom(
  '\u0000',
  'a\u0000b',
  '\ud800',
  'x\udfff',
  '😀'.repeat(70),
  "' or '1'='1",
  '%00',
  '\\x00',
  ' ',
  '\u200b',
  'x'.repeat(300),
);

/** Numbers at and past the edges of the databases' integer columns. */
const hostileNumber = fc.constantFrom(2 ** 31 - 1, 2 ** 31, -(2 ** 31) - 1, 2 ** 53, Number.MAX_VALUE, -1, 0.5, 1e-300);

/** Numeric texts past the edges, as route queries send ids. */
const hostileDigits = fc.constantFrom('2147483648', '9'.repeat(15), '0'.repeat(15), '4294967296', '00002147483647');

const anyHostile = fc.oneof(hostileText, hostileNumber, hostileDigits, fc.jsonValue({ maxDepth: 2 }));

function textOf({ maxLength, pattern }: Schema): fc.Arbitrary<string> {
  if (pattern) return fc.stringMatching(new RegExp(pattern));
  const max = maxLength ?? 64;
  return fc.oneof(
    { weight: 4, arbitrary: fc.string({ maxLength: Math.min(max, 24), unit: 'binary' }) },
    // at the column's edge and just past it
    { weight: 1, arbitrary: fc.constantFrom(max, max + 1).map((n) => '字'.repeat(n)) },
  );
}

function wellFormed(schema: Schema): fc.Arbitrary<unknown> {
  if ('const' in schema) return fc.constant(schema.const);
  if (schema.anyOf) return fc.oneof(...schema.anyOf.map(valueOf));
  switch (schema.type) {
    case 'string':
      return textOf(schema);
    case 'integer':
      return fc.integer({ min: schema.minimum ?? -(2 ** 31), max: schema.maximum ?? 2 ** 31 });
    case 'number':
      return fc.oneof(fc.integer({ min: -10, max: 100 }), fc.double({ noNaN: true, noDefaultInfinity: true }));
    case 'boolean':
      return fc.boolean();
    case 'array':
      return fc.array(valueOf(schema.items ?? {}), { maxLength: 3 });
    case 'object':
      return recordOf(schema);
    default:
      // a field the schema leaves open
      return anyHostile;
  }
}

function valueOf(schema: Schema): fc.Arbitrary<unknown> {
  return fc.oneof({ weight: 5, arbitrary: wellFormed(schema) }, { weight: 1, arbitrary: anyHostile });
}

function recordOf({ properties = {}, required = [] }: Schema): fc.Arbitrary<Record<string, unknown>> {
  const fields = Object.fromEntries(Object.entries(properties).map(([name, field]) => [name, valueOf(field)]));
  return fc.record(fields, { requiredKeys: required.filter((name) => name in fields) });
}

/** Parameters for the path: its schema's fields, now and then with fields it does not name. */
export function paramsFor(path: ApiPath): fc.Arbitrary<Record<string, unknown>> {
  const extra = fc.dictionary(fc.string({ maxLength: 12 }), anyHostile, { maxKeys: 3 });
  return fc
    .tuple(recordOf(paths[path].params as Schema), fc.option(extra, { freq: 4 }))
    .map(([named, more]) => ({ ...more, ...named }));
}

/** The fields the channel adds to every call, as a device might report them, broken ones too. */
export const envelopeFields = fc.record({
  app_version: fc.oneof(fc.constant('1.0.3'), hostileText),
  system_type: fc.constantFrom('android', 'ios', 'a\u0000'),
  device_id: fc.oneof(
    { weight: 3, arbitrary: fc.stringMatching(/^[0-9a-f]{16,64}$/) },
    { weight: 1, arbitrary: fc.constantFrom(128, 129, 500).map((n) => 'd'.repeat(n)) },
    { weight: 1, arbitrary: hostileText },
  ),
  lang: fc.constantFrom('zh-cn', 'en-us', 'zh\u0000'),
});

/**
 * A console form or search as a browser sends it: every field a text, mostly what the schema allows, mixed
 * with the texts and ids past the columns that have broken a database before.
 */
export function consoleFormFor(schema: unknown): fc.Arbitrary<Record<string, string>> {
  const { properties = {} } = schema as Schema;
  const hostile = fc.oneof(hostileText, hostileDigits);
  const fields = Object.fromEntries(
    Object.entries(properties).map(([name, field]) => [
      name,
      fc.oneof({ weight: 3, arbitrary: wellFormed(field).map(String) }, { weight: 2, arbitrary: hostile }),
    ]),
  );
  // a browser sends every field of the form it submits
  return fc.record(fields);
}
