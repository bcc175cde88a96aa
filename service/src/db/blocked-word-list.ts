// The blocked-word list the operators edit, kept as they wrote it in one row.
import { unixTime } from '@corvalin/protocol';
import type { Database } from './database.ts';

const LIST_ID = 1;

export async function readBlockedWordList(db: Database): Promise<{ words: string; updated_at: number } | undefined> {
  return db
    .selectFrom('blocked_word_lists')
    .select(['words', 'updated_at'])
    .where('id', '=', LIST_ID)
    .executeTakeFirst();
}

/** Stores the first list unless there is one already, so an edited list is never replaced by the file again. */
export async function seedBlockedWordList(db: Database, words: string, now = unixTime()): Promise<void> {
  await db
    .insertInto('blocked_word_lists')
    .values({ id: LIST_ID, words, updated_at: now })
    .onConflict((c) => c.column('id').doNothing())
    .execute();
}

export async function saveBlockedWordList(db: Database, words: string, now = unixTime()): Promise<void> {
  await db
    .insertInto('blocked_word_lists')
    .values({ id: LIST_ID, words, updated_at: now })
    .onConflict((c) => c.column('id').doUpdateSet({ words, updated_at: now }))
    .execute();
}
