// The community categories a work may be published into.
import { HOT_FORUM_TITLE, type DrawConfigData } from '@corvalin/protocol';

export type Category = DrawConfigData['forum_type'][number];

/** Every category but the one that ranks all works. */
export function offeredCategories(types: readonly Category[]): Category[] {
  return types.filter((type) => type.title !== HOT_FORUM_TITLE);
}

/** The second of the list, where the ranking one usually comes first; else the first one offered. */
export function initialCategory(types: readonly Category[]): Category | null {
  const second = types[1];
  if (second && second.title !== HOT_FORUM_TITLE) return second;
  return offeredCategories(types)[0] ?? null;
}
