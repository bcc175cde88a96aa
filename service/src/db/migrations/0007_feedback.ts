import { sql, type Kysely } from 'kysely';
import { withId } from '../schema-helpers.ts';

// Users' feedback to the operators, and the operators' replies.
export async function up(db: Kysely<any>): Promise<void> {
  await withId(db, db.schema.createTable('feedback'))
    .addColumn('uid', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('mobile', 'varchar(32)', (c) => c.notNull())
    .addColumn('weixin', 'varchar(64)', (c) => c.notNull().defaultTo(''))
    .addColumn('content', 'text', (c) => c.notNull())
    // JSON list of stored picture paths.
    .addColumn('imgs', 'text', (c) => c.notNull().defaultTo('[]'))
    .addColumn('reply', 'text')
    .addColumn('replied_at', 'bigint')
    .addColumn('replied_by', 'integer', (c) => c.references('users.id').onDelete('set null'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  // The author's own list, newest first.
  await db.schema.createIndex('feedback_own').on('feedback').columns(['uid', 'created_at desc', 'id desc']).execute();
  // The operators' queue of feedback still waiting for a reply, newest first.
  await db.schema
    .createIndex('feedback_unreplied')
    .on('feedback')
    .columns(['created_at desc', 'id desc'])
    .where(sql.ref('replied_at'), 'is', null)
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('feedback').execute();
}
