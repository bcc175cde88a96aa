import type { Kysely } from 'kysely';
import { withId } from '../schema-helpers.ts';

// Works are also the generation queue: a worker claims a row by its status and lease.
export async function up(db: Kysely<any>): Promise<void> {
  await withId(db, db.schema.createTable('works'))
    .addColumn('uid', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('title', 'varchar(64)', (c) => c.notNull().defaultTo(''))
    .addColumn('prompt', 'text', (c) => c.notNull())
    .addColumn('negative_prompt', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('model_id', 'integer', (c) => c.notNull())
    // Name and style are copied at request time, so a later catalogue edit does not change a work.
    .addColumn('model_name', 'varchar(64)', (c) => c.notNull())
    .addColumn('model_style', 'varchar(128)', (c) => c.notNull())
    .addColumn('ratio_id', 'integer', (c) => c.notNull())
    .addColumn('quality', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('sampler', 'varchar(64)', (c) => c.notNull().defaultTo(''))
    .addColumn('width', 'integer', (c) => c.notNull())
    .addColumn('height', 'integer', (c) => c.notNull())
    // Null until drawn when the request named none: the painter's own choice is recorded.
    .addColumn('seed', 'bigint')
    .addColumn('cfg_scale', 'integer', (c) => c.notNull())
    .addColumn('denoising_strength', 'double precision', (c) => c.notNull())
    .addColumn('ref_images', 'varchar(512)', (c) => c.notNull().defaultTo(''))
    .addColumn('images', 'text', (c) => c.notNull().defaultTo('[]'))
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
    // While drawing: the claim's deadline. While queued after a failed attempt: not before this time.
    .addColumn('lease_until', 'bigint')
    .addColumn('worker', 'varchar(64)')
    .addColumn('reason', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('is_published', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('forum_type', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('reported', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .addColumn('finished_at', 'bigint')
    .execute();
  await db.schema.createIndex('works_queue').on('works').columns(['status', 'lease_until']).execute();
  await db.schema.createIndex('works_user_status').on('works').columns(['uid', 'status']).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('works').execute();
}
