// A parameter that takes one of a few whole numbers, sent as the number or as its decimal text.
import { Type } from 'typebox';

export type KindOf<V extends number> = V | `${V}`;

/** Decoded, the number. */
export function Kind<const V extends readonly number[]>(...values: V) {
  const sent = Type.Unsafe<KindOf<V[number]>>(
    Type.Union(values.flatMap((v) => [Type.Literal(v), Type.Literal(String(v))])),
  );
  return Type.Codec(sent)
    .Decode((value) => Number(value) as V[number])
    .Encode((value: V[number]): KindOf<V[number]> => value);
}
