// The kinds of field that parameters and the console's forms are made of, bounded as the service's columns
// are, so that a value either database would choke on is refused by the schema, the same way on both.
import { Type } from 'typebox';
import { Value } from 'typebox/value';

/** The largest id a column holds: ids are 32-bit integers on every database. */
export const MAX_ID = 2 ** 31 - 1;

// PostgreSQL text cannot hold U+0000; SQLite would store it and hand it back unnoticed.
const NO_NUL = '^[^\\u0000]*$';

/** A text of at most `maxLength` characters (code points, as the columns count them) without NUL. */
export const Text = (maxLength: number) => Type.String({ maxLength, pattern: NO_NUL });

/** A text kept in a column of unbounded length; its length is checked by the path's own rules. */
export const LongText = () => Type.String({ pattern: NO_NUL });

/**
 * Whether a value is a text that `Text(maxLength)` takes: for texts that arrive inside another field
 * (the addresses in a JSON list) and are checked by hand.
 */
export const isText = (value: unknown, maxLength: number): value is string => Value.Check(Text(maxLength), value);

/**
 * The pattern of decimal texts from 0 to `max`, leading zeros allowed: a text shorter than `max`'s
 * digits, or one that follows `max` for a while and then has a smaller digit.
 */
export function digitsAtMost(max: number): string {
  const digits = String(max);
  const shorter = digits.length > 1 ? [`[0-9]{1,${digits.length - 1}}`] : [];
  const smallerAt = [...digits].flatMap((digit, i) => {
    if (digit === '0') return [];
    const rest = digits.length - i - 1;
    return [`${digits.slice(0, i)}[0-${Number(digit) - 1}]${rest > 0 ? `[0-9]{${rest}}` : ''}`];
  });
  return `^0*(${[...shorter, ...smallerAt, digits].join('|')})$`;
}

/** A whole number within a range, sent as the number or as a decimal text of `digits` (a pattern). */
const wholeSent = (minimum: number, maximum: number, digits: string) =>
  Type.Union([Type.Integer({ minimum, maximum }), Type.String({ pattern: digits })]);

/** A whole number sent as the number or as its decimal text; decoded, the number. */
export const WholeNumber = (minimum: number, maximum: number, digits: string) =>
  Type.Codec(wholeSent(minimum, maximum, digits))
    .Decode((value) => Number(value))
    .Encode((value: number) => value);

/** An id, as a number or as its decimal text (route queries are texts), within the columns' range. */
export const WholeId = WholeNumber(0, MAX_ID, digitsAtMost(MAX_ID));

/** An id that may be sent empty (nothing chosen); decoded, the number, or undefined for the empty text. */
export const IdOrEmpty = Type.Codec(Type.Union([wholeSent(0, MAX_ID, digitsAtMost(MAX_ID)), Type.Literal('')]))
  .Decode((id) => (id === '' ? undefined : Number(id)))
  .Encode((id: number | undefined) => id ?? '');

/**
 * A number sent as the number or as a text written as `numeral` describes; decoded, the number, or undefined
 * for an empty text (a setting left out). A text that is not such a numeral decodes to NaN: whether a number
 * is taken, and what a refusal says, are the path's rules.
 */
export const NumberOrNumeral = (numeral: RegExp) =>
  Type.Codec(Type.Union([Type.Number(), Text(16)]))
    .Decode((value): number | undefined => {
      if (typeof value === 'number') return value;
      if (value === '') return undefined;
      return numeral.test(value) ? Number(value) : NaN;
    })
    .Encode((value) => value ?? '');
