/*
 * Extends the user record with further identities and adds the tables for passwords, SMS codes,
 * rate limits, guest identities, used tickets and account deletions. It builds on the `users`
 * table of the migration before it. `down` works backwards: the new tables first, then the indexes
 * on `users`, then the columns they cover.
 */
import { sql, type Kysely } from 'kysely';
import { databaseKind } from '../database.ts';
import { withId } from '../schema-helpers.ts';

export async function up(db: Kysely<any>): Promise<void> {
  const table = (name: string) => withId(db, db.schema.createTable(name));

  // Nicknames may be 100 characters long; SQLite does not enforce varchar lengths.
  if (databaseKind(db) === 'postgres') {
    await sql`alter table users alter column nickname type varchar(100)`.execute(db);
  }
  // Nullable with no default, so the users already present get null and the unique indexes below
  // can be built over them.
  await db.schema.alterTable('users').addColumn('openid', 'varchar(128)').execute();
  await db.schema.alterTable('users').addColumn('apple_openid', 'varchar(128)').execute();
  // A required column added to a table that may hold rows needs a default, or the existing rows
  // would have no value for it.
  await db.schema
    .alterTable('users')
    .addColumn('invite_code', 'varchar(32)', (c) => c.notNull().defaultTo(''))
    .execute();
  // Deleted accounts lose their number, so a plain unique index frees it (NULLs never collide).
  await db.schema.createIndex('users_mobile').on('users').column('mobile').unique().execute();
  // Accounts without this identity must hold null, not an empty string: a second empty string
  // would break the uniqueness.
  await db.schema.createIndex('users_openid').on('users').column('openid').unique().execute();
  await db.schema.createIndex('users_apple_openid').on('users').column('apple_openid').unique().execute();
  // Not unique, unlike the three before it: `unionid` is required and defaults to an empty string,
  // which many accounts may share.
  await db.schema.createIndex('users_unionid').on('users').column('unionid').execute();

  // Kept apart from users so that no query of the user record ever carries a password hash.
  await db.schema
    .createTable('passwords')
    .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
    .addColumn('hash', 'varchar(255)', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute();

  await table('sms_codes')
    .addColumn('mobile', 'varchar(32)', (c) => c.notNull())
    .addColumn('type', 'integer', (c) => c.notNull())
    .addColumn('code', 'varchar(8)', (c) => c.notNull())
    .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addColumn('used_at', 'bigint')
    .execute();
  // With `id` last, the newest code for a number and type is found at the end of its index range,
  // without sorting.
  await db.schema.createIndex('sms_codes_mobile').on('sms_codes').columns(['mobile', 'type', 'id']).execute();

  // Counted events of the rate limits, shared by every service process on the database.
  await table('rate_events')
    .addColumn('kind', 'varchar(32)', (c) => c.notNull())
    .addColumn('subject', 'varchar(128)', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  // The two columns compared for equality come before the time, so the events of one subject since
  // a given moment form a single stretch of the index.
  await db.schema
    .createIndex('rate_events_subject')
    .on('rate_events')
    .columns(['kind', 'subject', 'created_at'])
    .execute();

  await table('guest_identities')
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('download_id', 'varchar(64)', (c) => c.notNull())
    .addColumn('device_id', 'varchar(128)', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addUniqueConstraint('guest_identities_key', ['download_id', 'device_id'])
    .execute();
  // The unique key above begins with `download_id` and cannot serve a search by user, which
  // `hasGuestIdentity` makes.
  await db.schema.createIndex('guest_identities_user').on('guest_identities').column('user_id').execute();

  // The unique `ticket_id` lets a ticket be recorded once: of two requests inserting the same one
  // at the same time, one fails.
  await table('used_tickets')
    .addColumn('ticket_id', 'varchar(64)', (c) => c.notNull().unique())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();

  // `user_id` is deliberately a plain number here, with no reference to `users`: the record stays
  // when the user row is deleted, where a cascade would remove it.
  await table('account_deletions')
    .addColumn('user_id', 'integer', (c) => c.notNull())
    .addColumn('reason', 'varchar(1000)', (c) => c.notNull())
    .addColumn('mobile_hash', 'char(64)')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('account_deletions_mobile').on('account_deletions').column('mobile_hash').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const name of [
    'account_deletions',
    'used_tickets',
    'guest_identities',
    'rate_events',
    'sms_codes',
    'passwords',
  ]) {
    await db.schema.dropTable(name).execute();
  }
  // These go before the columns, as SQLite refuses to drop a column that an index still uses.
  // `users_mobile` covers a column that stays, so nothing else here would remove it.
  for (const name of ['users_unionid', 'users_apple_openid', 'users_openid', 'users_mobile']) {
    await db.schema.dropIndex(name).execute();
  }
  for (const name of ['invite_code', 'apple_openid', 'openid']) {
    await db.schema.alterTable('users').dropColumn(name).execute();
  }
}
