import type { Kysely } from 'kysely';
import { withId } from '../schema-helpers.ts';

export async function up(db: Kysely<any>): Promise<void> {
  // One counter per limit and subject, counted by an atomic upsert; a number is its keyed hash here.
  await db.schema
    .createTable('rate_counters')
    .addColumn('kind', 'varchar(32)', (c) => c.notNull())
    .addColumn('subject', 'varchar(128)', (c) => c.notNull())
    .addColumn('hits', 'integer', (c) => c.notNull())
    .addColumn('resets_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('rate_counters_key', ['kind', 'subject'])
    .execute();
  await db.schema.createIndex('rate_counters_resets_at').on('rate_counters').column('resets_at').execute();

  // Both held numbers in clear. Events last a day and codes five minutes, so they are dropped rather than
  // converted: the limits start afresh once, and a code sent just before the upgrade must be asked for again.
  await db.schema.dropTable('rate_events').execute();
  await db.schema.dropTable('sms_codes').execute();
  await withId(db, db.schema.createTable('sms_codes'))
    .addColumn('mobile_hash', 'char(64)', (c) => c.notNull())
    .addColumn('type', 'integer', (c) => c.notNull())
    .addColumn('code', 'varchar(8)', (c) => c.notNull())
    .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addColumn('used_at', 'bigint')
    .execute();
  await db.schema.createIndex('sms_codes_number').on('sms_codes').columns(['mobile_hash', 'type', 'id']).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('sms_codes').execute();
  await withId(db, db.schema.createTable('sms_codes'))
    .addColumn('mobile', 'varchar(32)', (c) => c.notNull())
    .addColumn('type', 'integer', (c) => c.notNull())
    .addColumn('code', 'varchar(8)', (c) => c.notNull())
    .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addColumn('used_at', 'bigint')
    .execute();
  await db.schema.createIndex('sms_codes_mobile').on('sms_codes').columns(['mobile', 'type', 'id']).execute();
  await withId(db, db.schema.createTable('rate_events'))
    .addColumn('kind', 'varchar(32)', (c) => c.notNull())
    .addColumn('subject', 'varchar(128)', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('rate_events_subject')
    .on('rate_events')
    .columns(['kind', 'subject', 'created_at'])
    .execute();
  await db.schema.dropTable('rate_counters').execute();
}
