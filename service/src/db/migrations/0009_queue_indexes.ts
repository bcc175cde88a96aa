import { sql, type Kysely } from 'kysely';

// The two queries that run all the time on the works table, each served by an index of its own however
// many works there are.
export async function up(db: Kysely<any>): Promise<void> {
  // The progress poll looks only for finished works not yet reported, and counts those in progress.
  await db.schema.createIndex('works_user_progress').on('works').columns(['uid', 'status', 'reported']).execute();
  // Its columns lead works_user_progress now.
  await db.schema.dropIndex('works_user_status').execute();
  // A claim takes the oldest queued (0) or drawing (1) work: reading this in order, it never sorts the
  // queue. The conditions are written exactly as the queries write them, or the planners will not use them.
  await db.schema
    .createIndex('works_claimable')
    .on('works')
    .column('id')
    .where(sql<boolean>`status in (0, 1)`)
    .execute();
  // A claim first ends the drawing works whose lease ran out on their last attempt. The index by status it
  // used before would also serve the claim itself, which SQLite's planner then prefers, and sorts.
  await db.schema
    .createIndex('works_leases')
    .on('works')
    .column('lease_until')
    .where(sql<boolean>`status = 1`)
    .execute();
  await db.schema.dropIndex('works_queue').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.createIndex('works_queue').on('works').columns(['status', 'lease_until']).execute();
  await db.schema.dropIndex('works_leases').execute();
  await db.schema.dropIndex('works_claimable').execute();
  await db.schema.createIndex('works_user_status').on('works').columns(['uid', 'status']).execute();
  await db.schema.dropIndex('works_user_progress').execute();
}
