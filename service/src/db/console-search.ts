// What the operators' console looks up: works, users and failed generations.
import { MAX_ID, WorkStatus } from '@corvalin/protocol';
import { sql, type Expression, type SqlBool } from 'kysely';
import type { Database } from './database.ts';
import type { Page } from './work-reports.ts';

/** `text` anywhere in the column, ignoring case, with LIKE's own wildcards taken literally. */
function contains(column: Expression<string | null>, text: string): Expression<SqlBool> {
  // Both sides are lowered, and a backslash goes before each backslash, percent sign and
  // underscore: 50%_Off becomes %50\%\_off%, which finds those very characters. Empty text gives
  // %%, which matches every value but null.
  const pattern = `%${text.toLowerCase().replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
  // SQLite's LIKE has no escape character unless one is named, so without this clause the added
  // backslashes would be matched as text there. A null column counts as no match.
  return sql<SqlBool>`lower(${column}) like ${pattern} escape '\\'`;
}

export type WorkSearch = { by: 'id'; id: number } | { by: 'author'; text: string } | { by: 'prompt'; text: string };

/** Works of every state, newest first; an author is found by id or by nickname. */
export async function searchWorks(db: Database, search: WorkSearch, { page, pageSize }: Page) {
  let query = db
    .selectFrom('works')
    .innerJoin('users', 'users.id', 'works.uid')
    .select([
      'works.id',
      'works.uid',
      'works.title',
      'works.prompt',
      'works.images',
      'works.status',
      'works.hidden',
      'works.is_published',
      'works.created_at',
      'users.nickname',
    ]);
  if (search.by === 'id') query = query.where('works.id', '=', search.id);
  else if (search.by === 'prompt') query = query.where((e) => contains(e.ref('works.prompt'), search.text));
  else {
    // One to nine digits stay at or below 999,999,999, which fits a 32-bit integer; longer ones
    // are looked for in nicknames only. Text 12 finds the works of user 12 and of authors with 12
    // in their nickname.
    const uid = /^\d{1,9}$/.test(search.text) ? Number(search.text) : null;
    query = query.where((e) =>
      uid === null
        ? contains(e.ref('users.nickname'), search.text)
        : e.or([e('works.uid', '=', uid), contains(e.ref('users.nickname'), search.text)]),
    );
  }
  // Pages count from 1: page 3 of 20 skips 40 rows.
  return query
    .orderBy('works.id', 'desc')
    .limit(pageSize)
    .offset((page - 1) * pageSize)
    .execute();
}

export async function findWorkForConsole(db: Database, id: number) {
  return db.selectFrom('works').select(['id', 'hidden']).where('id', '=', id).executeTakeFirst();
}

export type UserSearch =
  | { by: 'any'; text: string }
  | { by: 'id'; id: number }
  | { by: 'mobile'; text: string }
  | { by: 'nickname'; text: string };

/**
 * Ten digits reach 9,999,999,999, so a match must still be compared with MAX_ID. Zero and numbers
 * with a leading zero are searched as plain text.
 */
const ID_TEXT = /^[1-9]\d{0,9}$/;

/** Live accounts, newest first; a search of any field puts the account of that very id first. */
export async function searchUsers(db: Database, search: UserSearch, { page, pageSize }: Page) {
  // These conditions hold for every kind of search, so even an exact id returns no deleted or demo
  // account.
  let query = db
    .selectFrom('users')
    .select(['id', 'nickname', 'mobile', 'member', 'banned_at', 'created_at'])
    .where('deleted_at', 'is', null)
    .where('is_demo', '=', 0);
  if (search.by === 'id') query = query.where('id', '=', search.id);
  else if (search.by === 'mobile') query = query.where((e) => contains(e.ref('mobile'), search.text));
  else if (search.by === 'nickname') query = query.where((e) => contains(e.ref('nickname'), search.text));
  else {
    // a number past the column is no id (PostgreSQL would refuse the comparison)
    const id = ID_TEXT.test(search.text) && Number(search.text) <= MAX_ID ? Number(search.text) : null;
    const text = search.text;
    query = query.where((e) =>
      e.or([
        ...(id === null ? [] : [e('id', '=', id)]),
        contains(e.ref('mobile'), text),
        contains(e.ref('nickname'), text),
      ]),
    );
    // Added before the id ordering below, so it is the first sort key: 42 lists account 42, then
    // the other matches by descending id.
    if (id !== null) query = query.orderBy(sql`case when id = ${id} then 0 else 1 end`);
  }
  return query
    .orderBy('id', 'desc')
    .limit(pageSize)
    .offset((page - 1) * pageSize)
    .execute();
}

/**
 * Unlike searchUsers, this also finds demo accounts; a deleted or unknown id gives undefined.
 */
export async function findUserForConsole(db: Database, id: number) {
  return db
    .selectFrom('users')
    .select(['id', 'member', 'banned_at'])
    .where('id', '=', id)
    .where('deleted_at', 'is', null)
    .executeTakeFirst();
}

/** Failed and rejected works, the newest first, with why. */
export async function listFailures(db: Database, { page, pageSize }: Page) {
  // Works that share an updated_at are ordered by id, so their order stays fixed from page to
  // page.
  return db
    .selectFrom('works')
    .innerJoin('users', 'users.id', 'works.uid')
    .select([
      'works.id',
      'works.uid',
      'works.prompt',
      'works.status',
      'works.reason',
      'works.attempts',
      'works.updated_at',
      'users.nickname',
    ])
    .where('works.status', 'in', [WorkStatus.FAILED, WorkStatus.REJECTED])
    .orderBy('works.updated_at', 'desc')
    .orderBy('works.id', 'desc')
    .limit(pageSize)
    .offset((page - 1) * pageSize)
    .execute();
}
