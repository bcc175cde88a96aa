// Rate limits counted in the database, so every service process on it shares them. A limit keeps one
// row per subject with the count of its current fixed window; a hit is a single upsert that returns the
// new count, so requests at the same moment each see their own count, never one read before another's write.
import { unixTime } from '@corvalin/protocol';
import { inTransaction, type Database } from './database.ts';

export interface Limit {
  kind: string;
  subject: string;
  windowSeconds: number;
  max: number;
}

export interface Hits {
  hits: number;
  /** When the window ends and the count starts again from nothing (Unix seconds). */
  resetsAt: number;
}

/** Counts `by` hits in the subject's window, opening a new window when the last one is over. */
export async function countHit(
  db: Database,
  kind: string,
  subject: string,
  windowSeconds: number,
  { by = 1, now = unixTime() }: { by?: number; now?: number } = {},
): Promise<Hits> {
  const resetsAt = now + windowSeconds;
  const row = await db
    .insertInto('rate_counters')
    .values({ kind, subject, hits: by, resets_at: resetsAt })
    .onConflict((c) =>
      c.columns(['kind', 'subject']).doUpdateSet((e) => {
        const over = e('rate_counters.resets_at', '<=', now);
        return {
          hits: e
            .case()
            .when(over)
            .then(by)
            .else(e('rate_counters.hits', '+', by))
            .end(),
          resets_at: e.case().when(over).then(resetsAt).else(e.ref('rate_counters.resets_at')).end(),
        };
      }),
    )
    .returning(['hits', 'resets_at'])
    .executeTakeFirstOrThrow();
  maybePrune(db, now);
  return { hits: Number(row.hits), resetsAt: Number(row.resets_at) };
}

/** Whether the limit's current window is already full, without counting a hit. */
export async function isFull(db: Database, limit: Limit, now = unixTime()): Promise<boolean> {
  const row = await db
    .selectFrom('rate_counters')
    .select('hits')
    .where('kind', '=', limit.kind)
    .where('subject', '=', limit.subject)
    .where('resets_at', '>', now)
    .executeTakeFirst();
  return row !== undefined && Number(row.hits) >= limit.max;
}

class LimitFull extends Error {
  constructor(readonly limit: Limit) {
    super(limit.kind);
  }
}

/**
 * Takes one slot of each limit, or none when any of them is full (and returns that one): the hits are
 * counted in one transaction, rolled back as soon as one goes over its limit.
 */
export async function takeSlots(db: Database, limits: readonly Limit[], now = unixTime()): Promise<Limit | null> {
  try {
    await inTransaction(db, async (trx) => {
      for (const limit of limits) {
        const { hits } = await countHit(trx, limit.kind, limit.subject, limit.windowSeconds, { now });
        if (hits > limit.max) throw new LimitFull(limit);
      }
    });
    maybePrune(db, now);
    return null;
  } catch (error) {
    if (error instanceof LimitFull) return error.limit;
    throw error;
  }
}

/** Gives back slots taken by takeSlots, for tries that turned out to be no failure. */
export async function giveBack(db: Database, limits: readonly Limit[], now = unixTime()): Promise<void> {
  for (const limit of limits) {
    await db
      .updateTable('rate_counters')
      .set((e) => ({ hits: e('hits', '-', 1) }))
      .where('kind', '=', limit.kind)
      .where('subject', '=', limit.subject)
      .where('resets_at', '>', now)
      .where('hits', '>', 0)
      .execute();
  }
}

// A counter whose window is over counts for nothing; sweep them now and then rather than on every hit.
function maybePrune(db: Database, now: number): void {
  if (db.isTransaction || Math.random() >= 0.001) return;
  void db
    .deleteFrom('rate_counters')
    .where('resets_at', '<=', now)
    .execute()
    .catch(() => undefined);
}
