// A work's place in the hot list. The score grows with favourites and with the time of publication, and
// never with the clock, so it is stored and indexed and changes only when the work's favourites do:
// ten times the favourites weigh as much as 45,000 seconds (12.5 hours) of newer publication.
import { sql, type Expression, type Kysely, type RawBuilder } from 'kysely';
import { databaseKind } from './database.ts';

const SECONDS_PER_TENFOLD = 45_000;

/** The score of a work with `favourites` published at `publishedAt`; 0 while unpublished. */
export function hotnessFrom<DB>(
  db: Kysely<DB>,
  favourites: Expression<number>,
  publishedAt: Expression<number | null>,
): RawBuilder<number> {
  const atLeastOne = databaseKind(db) === 'postgres' ? sql`greatest(${favourites}, 1)` : sql`max(${favourites}, 1)`;
  const perTenfold = sql.raw(SECONDS_PER_TENFOLD.toFixed(1));
  return sql<number>`coalesce(log10(${atLeastOne}) + ${publishedAt} / ${perTenfold}, 0)`;
}
