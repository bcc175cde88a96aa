// The queries the health and metrics endpoints run: cheap, read-only, safe to repeat every few seconds.
import { WorkStatus } from '@corvalin/protocol';
import { sql } from 'kysely';
import type { Database } from './database.ts';

/** Resolves once the database has answered a trivial query; throws when it cannot. */
export async function pingDatabase(db: Database): Promise<void> {
  await sql`select 1`.execute(db);
}

/** The style keys of the catalogue's models, each once. */
export async function catalogueStyles(db: Database): Promise<string[]> {
  const rows = await db.selectFrom('models').select('style').distinct().orderBy('style').execute();
  return rows.map((row) => row.style);
}

export interface QueueDepth {
  queued: number;
  drawing: number;
}

/** Works waiting for a worker and works being drawn, over every process sharing the database. */
export async function queueDepth(db: Database): Promise<QueueDepth> {
  const rows = await db
    .selectFrom('works')
    .select((eb) => ['status', eb.fn.countAll<number | string>().as('count')])
    .where('status', 'in', [WorkStatus.QUEUED, WorkStatus.DRAWING])
    .groupBy('status')
    .execute();
  const countOf = (status: number) => Number(rows.find((row) => row.status === status)?.count ?? 0);
  return { queued: countOf(WorkStatus.QUEUED), drawing: countOf(WorkStatus.DRAWING) };
}
