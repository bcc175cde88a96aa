// The operators' console's searches and forms, made of the same field kinds as every path's parameters, so a
// value the database would choke on is refused before the console looks anything up or changes anything.
import { Type, type StaticDecode, type TSchema } from 'typebox';
import { LongText, Text, WholeId } from './fields.ts';

/** A section's search; a search is a pattern, never kept, so only the text rule bounds it. */
export const ConsoleSearch = Type.Object({ by: Type.Optional(Text(16)), q: Type.Optional(LongText()) });

/** A change of one report, work or user, by its id. */
export const ConsoleTarget = Type.Object({ id: WholeId });

export const consoleForms = {
  'report/hide': ConsoleTarget,
  'report/dismiss': ConsoleTarget,
  'work/hide': ConsoleTarget,
  'work/restore': ConsoleTarget,
  'user/ban': ConsoleTarget,
  'user/unban': ConsoleTarget,
  // The level's range is the console's own rule, with its own message.
  'user/member': Type.Object({ id: WholeId, member: Text(8) }),
  // Lengths are the console's own rules too: a reply of 1 to 500 characters, a word list of 100,000.
  'feedback/reply': Type.Object({ id: WholeId, reply: LongText() }),
  words: Type.Object({ words: LongText() }),
} as const satisfies Record<string, TSchema>;

/** The sections whose query is a search. */
export const consoleSearches = { works: ConsoleSearch, users: ConsoleSearch } as const;

export type ConsoleFormPath = keyof typeof consoleForms;
/** A form as the console's actions receive it, decoded (ids as numbers). */
export type ConsoleFormOf<P extends ConsoleFormPath> = StaticDecode<(typeof consoleForms)[P]>;
