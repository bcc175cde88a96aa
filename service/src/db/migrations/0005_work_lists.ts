import { sql, type Kysely } from 'kysely';
import { hotnessFrom } from '../hotness.ts';

// The community, own and favourite lists each read one index in their own order, so a page costs the
// same however deep it is and no list sorts or scans the works table.
export async function up(db: Kysely<any>): Promise<void> {
  // Set by the operators: the work leaves the community but stays its author's.
  await db.schema
    .alterTable('works')
    .addColumn('hidden', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  // Kept with every favourite change, in its transaction, so the ranking never counts rows.
  await db.schema
    .alterTable('works')
    .addColumn('favourites', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema
    .alterTable('works')
    .addColumn('hotness', 'double precision', (c) => c.notNull().defaultTo(0))
    .execute();
  await db
    .updateTable('works')
    .set({
      favourites: sql`(select count(*) from favourites where favourites.work_id = works.id)`,
    })
    .execute();
  await db
    .updateTable('works')
    .set({ hotness: hotnessFrom(db, sql.ref('favourites'), sql.ref('published_at')) })
    .where('published_at', 'is not', null)
    .execute();

  await db.schema
    .createIndex('works_community')
    .on('works')
    .columns(['is_published', 'forum_type', 'hidden', 'published_at desc', 'id desc'])
    .execute();
  await db.schema
    .createIndex('works_hot')
    .on('works')
    .columns(['is_published', 'hidden', 'hotness desc', 'id desc'])
    .execute();
  await db.schema.createIndex('works_own').on('works').columns(['uid', 'created_at desc', 'id desc']).execute();
  // Whether the user may still see the favourited work (their own, or shown in the community), kept
  // with the work's hidden flag, so the favourites list reads no works to skip deep pages.
  await db.schema
    .alterTable('favourites')
    .addColumn('shown', 'integer', (c) => c.notNull().defaultTo(1))
    .execute();
  await db
    .updateTable('favourites')
    .set({ shown: 0 })
    .where((eb) =>
      eb.exists(
        eb
          .selectFrom('works')
          .select('works.id')
          .whereRef('works.id', '=', 'favourites.work_id')
          .whereRef('works.uid', '<>', 'favourites.user_id')
          .where((w) => w.or([w('is_published', '=', 0), w('hidden', '=', 1), w('status', '<>', 2)])),
      ),
    )
    .execute();
  await db.schema
    .createIndex('favourites_recent')
    .on('favourites')
    .columns(['user_id', 'shown', 'created_at desc', 'work_id desc'])
    .execute();
  // Its columns lead works_community now.
  await db.schema.dropIndex('works_published').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.createIndex('works_published').on('works').columns(['is_published', 'forum_type']).execute();
  await db.schema.alterTable('favourites').dropColumn('shown').execute();
  for (const name of ['favourites_recent', 'works_own', 'works_hot', 'works_community']) {
    await db.schema.dropIndex(name).execute();
  }
  for (const name of ['hotness', 'favourites', 'hidden']) {
    await db.schema.alterTable('works').dropColumn(name).execute();
  }
}
