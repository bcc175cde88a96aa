import type { Kysely } from 'kysely';
import { withId } from '../schema-helpers.ts';

// The operators' console: its own passwords and sessions, the audit trail, bans and the blocked-word list.
export async function up(db: Kysely<any>): Promise<void> {
  // Set while the account is banned: no sign-in, and its tokens answer as signed out.
  await db.schema.alterTable('users').addColumn('banned_at', 'bigint').execute();

  await db.schema
    .createTable('console_credentials')
    .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
    .addColumn('hash', 'text', (c) => c.notNull())
    .addColumn('failed_count', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('locked_until', 'bigint')
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute();

  await withId(db, db.schema.createTable('console_sessions'))
    .addColumn('id_hash', 'text', (c) => c.notNull().unique())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addColumn('ended_at', 'bigint')
    .execute();
  await db.schema.createIndex('console_sessions_user').on('console_sessions').column('user_id').execute();

  // No foreign key: the trail outlives the operator's account.
  await withId(db, db.schema.createTable('console_audit'))
    .addColumn('operator_uid', 'integer', (c) => c.notNull())
    .addColumn('action', 'text', (c) => c.notNull())
    .addColumn('target', 'text', (c) => c.notNull())
    .addColumn('detail', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('console_audit_at').on('console_audit').column('created_at').execute();

  // One row: the whole list as the operators edit it, seeded once from the list file.
  await db.schema
    .createTable('blocked_word_lists')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('words', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('blocked_word_lists').execute();
  await db.schema.dropTable('console_audit').execute();
  await db.schema.dropTable('console_sessions').execute();
  await db.schema.dropTable('console_credentials').execute();
  await db.schema.alterTable('users').dropColumn('banned_at').execute();
}
