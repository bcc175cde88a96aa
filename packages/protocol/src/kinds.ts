// A parameter that takes one of a few whole numbers, sent as the number or as its decimal text.
import { Type, type TUnsafe } from 'typebox';

export type KindOf<V extends number> = V | `${V}`;

export function Kind<const V extends readonly number[]>(...values: V): TUnsafe<KindOf<V[number]>> {
  return Type.Unsafe<KindOf<V[number]>>(Type.Union(values.flatMap((v) => [Type.Literal(v), Type.Literal(String(v))])));
}
