import { sql, type Kysely } from 'kysely';
import { withId } from '../schema-helpers.ts';

// Favourites and reports belong to a work: deleting the work takes them along.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('favourites')
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('work_id', 'integer', (c) => c.notNull().references('works.id').onDelete('cascade'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('favourites_key', ['user_id', 'work_id'])
    .execute();
  // A work's favourites are counted for its ranking.
  await db.schema.createIndex('favourites_work').on('favourites').column('work_id').execute();

  await withId(db, db.schema.createTable('work_reports'))
    .addColumn('work_id', 'integer', (c) => c.notNull().references('works.id').onDelete('cascade'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('reason', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    // Set by the operators once they have dealt with it; the reporter may then report again.
    .addColumn('closed_at', 'bigint')
    .execute();
  await db.schema
    .createIndex('work_reports_open')
    .on('work_reports')
    .columns(['work_id', 'user_id'])
    .unique()
    .where(sql.ref('closed_at'), 'is', null)
    .execute();
  await db.schema.createIndex('work_reports_user').on('work_reports').column('user_id').execute();

  // Drawn again from someone else's work: the reference picture is theirs and stays hidden.
  await db.schema
    .alterTable('works')
    .addColumn('ref_inherited', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema.alterTable('works').addColumn('published_at', 'bigint').execute();
  await db.schema.createIndex('works_published').on('works').columns(['is_published', 'forum_type']).execute();
  // Deleting a work looks for other works drawn from the same reference picture.
  await db.schema.createIndex('works_ref_images').on('works').column('ref_images').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('works_ref_images').execute();
  await db.schema.dropIndex('works_published').execute();
  await db.schema.alterTable('works').dropColumn('published_at').execute();
  await db.schema.alterTable('works').dropColumn('ref_inherited').execute();
  await db.schema.dropTable('work_reports').execute();
  await db.schema.dropTable('favourites').execute();
}
