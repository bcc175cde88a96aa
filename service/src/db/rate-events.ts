// Rate limits counted in the database, so every service process on it shares them.
import { unixTime } from '@corvalin/protocol';
import type { Database } from './database.ts';

export interface Limit {
  kind: string;
  subject: string;
  windowSeconds: number;
  max: number;
}

const KEEP_SECONDS = 2 * 86_400;

/**
 * Takes one slot of each limit, or none when any of them is full (and returns that one). A slot is
 * recorded first and counted with the ones before it, so two requests at once cannot both take the last.
 */
export async function takeSlots(db: Database, limits: readonly Limit[], now = unixTime()): Promise<Limit | null> {
  const taken: number[] = [];
  for (const limit of limits) {
    const { id } = await db
      .insertInto('rate_events')
      .values({ kind: limit.kind, subject: limit.subject, created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow();
    taken.push(id);
    const { count } = await db
      .selectFrom('rate_events')
      .select((e) => e.fn.countAll<number>().as('count'))
      .where('kind', '=', limit.kind)
      .where('subject', '=', limit.subject)
      .where('created_at', '>', now - limit.windowSeconds)
      .where('id', '<=', id)
      .executeTakeFirstOrThrow();
    if (Number(count) > limit.max) {
      await db.deleteFrom('rate_events').where('id', 'in', taken).execute();
      return limit;
    }
  }
  await pruneNow(db, now);
  return null;
}

/** Whether the limit is already full, without taking a slot (for counting failures only). */
export async function isFull(db: Database, limit: Limit, now = unixTime()): Promise<boolean> {
  const { count } = await db
    .selectFrom('rate_events')
    .select((e) => e.fn.countAll<number>().as('count'))
    .where('kind', '=', limit.kind)
    .where('subject', '=', limit.subject)
    .where('created_at', '>', now - limit.windowSeconds)
    .executeTakeFirstOrThrow();
  return Number(count) >= limit.max;
}

export async function recordEvent(db: Database, kind: string, subject: string, now = unixTime()): Promise<void> {
  await db.insertInto('rate_events').values({ kind, subject, created_at: now }).execute();
}

// Old events count for nothing; sweep them now and then rather than on every call.
async function pruneNow(db: Database, now: number): Promise<void> {
  if (Math.random() >= 0.01) return;
  await db
    .deleteFrom('rate_events')
    .where('created_at', '<', now - KEEP_SECONDS)
    .execute();
}
