import { sql, type Kysely } from 'kysely';

export async function up(db: Kysely<any>): Promise<void> {
  // Each work's round in the queue: a user's next work comes one round after their previous one, so works are
  // claimed round-robin over users and a flood of one user's works does not hold everyone else back.
  // Works from before all share round 0, which keeps their order.
  await db.schema
    .alterTable('works')
    .addColumn('queue_rank', 'bigint', (c) => c.notNull().defaultTo(0))
    .execute();
  // Since when a work has waited for our own infrastructure (store, disk, database, painter): those waits
  // count no attempt, but end after a while.
  await db.schema.alterTable('works').addColumn('infra_since', 'bigint').execute();
  // Claims read the queue in this order: never sorted, however long it is. The condition is written exactly as
  // the queries write it, or the planners will not use the index.
  await db.schema
    .createIndex('works_fair_queue')
    .on('works')
    .columns(['queue_rank', 'id'])
    .where(sql<boolean>`status in (0, 1)`)
    .execute();
  await db.schema.dropIndex('works_claimable').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema
    .createIndex('works_claimable')
    .on('works')
    .column('id')
    .where(sql<boolean>`status in (0, 1)`)
    .execute();
  await db.schema.dropIndex('works_fair_queue').execute();
  await db.schema.alterTable('works').dropColumn('infra_since').execute();
  await db.schema.alterTable('works').dropColumn('queue_rank').execute();
}
