// Reading and writing works outside the queue's own claim and outcome updates.
import { WorkStatus } from '@corvalin/protocol';
import { sql, type ExpressionBuilder, type Insertable, type Kysely, type SqlBool } from 'kysely';
import { databaseKind, inTransaction, type Database } from './database.ts';
import { hotnessFrom } from './hotness.ts';
import { executePrepared, idTable, inIds, preparedStatement } from './prepared-statements.ts';
import { batchedPerTurn } from './turn-batches.ts';
import { favouritedBy } from './work-columns.ts';
import type { Tables, WorkRow, WorksTable } from './tables.ts';
import { noteListedWorkRemoved } from './work-lists.ts';
import { picturePaths } from './work-pictures.ts';

/** A work with its author's nickname and whether the viewer it was read for has favourited it. */
export type WorkWithAuthor = WorkRow & { nickname: string; is_fav: SqlBool };
export type NewWork = Omit<Insertable<WorksTable>, 'id'>;
export type { RecordedWork } from './work-columns.ts';

/**
 * Queued or drawing. The statuses are written into the SQL, not bound: a prepared statement's generic plan
 * still searches its index by them, and the claim's filter is seen to be that of the claimable index.
 */
export const IN_PROGRESS = sql<SqlBool>`status in (${sql.lit(WorkStatus.QUEUED)}, ${sql.lit(WorkStatus.DRAWING)})`;

export async function countWorksInProgress(db: Kysely<Tables>, uid: number): Promise<number> {
  const { rows } = await executePrepared(
    db,
    db
      .selectFrom('works')
      .select((eb) => eb.fn.countAll<number | string | bigint>().as('count'))
      .where('uid', '=', uid)
      .where(IN_PROGRESS),
  );
  return Number(rows[0].count);
}

export async function insertWork(db: Kysely<Tables>, work: NewWork): Promise<number> {
  const { id } = await db.insertInto('works').values(work).returning('id').executeTakeFirstOrThrow();
  return id;
}

function withAuthor(db: Kysely<Tables>, viewerId: number | null) {
  return db
    .selectFrom('works')
    .innerJoin('users', 'users.id', 'works.uid')
    .selectAll('works')
    .select('users.nickname')
    .select(favouritedBy(viewerId));
}

const worksByIds = preparedStatement((db, { ids, viewerId }: { ids: number[]; viewerId: number | null }) =>
  withAuthor(db, viewerId).where((eb) => inIds(db, eb.ref('works.id'), ids)),
);

/** Keyed `viewer:id`, `viewer` empty when signed out: the works asked for in a turn, one statement per viewer. */
const workFor = batchedPerTurn(async (db, keys: string[]) => {
  const idsByViewer = new Map<string, number[]>();
  for (const key of keys) {
    const [viewer, id] = key.split(':');
    const ids = idsByViewer.get(viewer);
    if (ids) ids.push(Number(id));
    else idsByViewer.set(viewer, [Number(id)]);
  }
  const found = new Map<string, WorkWithAuthor>();
  await Promise.all(
    [...idsByViewer].map(async ([viewer, ids]) => {
      const { rows } = await worksByIds(db, { ids, viewerId: viewer === '' ? null : Number(viewer) });
      for (const work of rows) found.set(`${viewer}:${work.id}`, work);
    }),
  );
  return found;
}, undefined);

export async function findWork(db: Database, id: number, viewerId: number | null): Promise<WorkWithAuthor | undefined> {
  return workFor(db, `${viewerId ?? ''}:${id}`);
}

/** Publishes the work, or moves it to another title and category; the first publication time stays. */
export async function publishWork(
  db: Database,
  id: number,
  { title, forumType, now }: { title: string; forumType: number; now: number },
): Promise<void> {
  await db
    .updateTable('works')
    .set((eb) => ({
      title,
      forum_type: forumType,
      is_published: 1,
      published_at: eb.fn.coalesce('published_at', eb.val(now)),
      hotness: hotnessFrom(db, eb.ref('favourites'), eb.fn.coalesce('published_at', eb.val(now))),
      updated_at: now,
    }))
    .where('id', '=', id)
    .execute();
}

/**
 * Hides the work from the community, or shows it again, and with it from the favourites of everyone but
 * its author, in one transaction: the favourites list relies on the two agreeing.
 */
export async function setWorkHidden(db: Database, id: number, hidden: boolean): Promise<void> {
  await inTransaction(db, async (trx) => {
    const work = await trx
      .updateTable('works')
      .set({ hidden: hidden ? 1 : 0 })
      .where('id', '=', id)
      .returning('uid')
      .executeTakeFirst();
    if (!work) return;
    await trx
      .updateTable('favourites')
      .set({ shown: hidden ? 0 : 1 })
      .where('work_id', '=', id)
      .where('user_id', '<>', work.uid)
      .execute();
  });
  if (hidden) noteListedWorkRemoved();
}

/**
 * Deletes the author's work with its favourites and reports, and gives the stored files nothing
 * refers to any more: its pictures, and its reference picture unless another work was drawn from it
 * too. The caller removes those after the commit. Null when the author has no such work.
 */
export async function deleteWork(db: Database, id: number, uid: number): Promise<string[] | null> {
  const files = await db.transaction().execute(async (trx) => {
    const found = await trx
      .selectFrom('works')
      .select('ref_images')
      .where('id', '=', id)
      .where('uid', '=', uid)
      .executeTakeFirst();
    if (!found) return null;
    if (found.ref_images !== '' && databaseKind(db) === 'postgres') {
      // Two works drawn from one reference, deleted at once, must not each see the other and both keep it.
      await trx.selectFrom('works').select('id').where('ref_images', '=', found.ref_images).forUpdate().execute();
    }
    const work = await trx
      .deleteFrom('works')
      .where('id', '=', id)
      .where('uid', '=', uid)
      .returning(['images', 'ref_images'])
      .executeTakeFirst();
    if (!work) return null;
    const files = picturePaths(work.images);
    if (work.ref_images !== '' && (await unusedReferences(trx, [work.ref_images])).length > 0) {
      // The upload record goes with its file, so no later request can point at a picture that is gone.
      await trx.deleteFrom('uploads').where('path', '=', work.ref_images).execute();
      files.push(work.ref_images);
    }
    return files;
  });
  if (files) noteListedWorkRemoved();
  return files;
}

/** The paths among `paths` that no work uses as its reference picture. */
export async function unusedReferences(db: Kysely<Tables>, paths: string[]): Promise<string[]> {
  if (paths.length === 0) return [];
  const used = await db.selectFrom('works').select('ref_images').distinct().where('ref_images', 'in', paths).execute();
  const inUse = new Set(used.map((row) => row.ref_images));
  return paths.filter((path) => !inUse.has(path));
}

const unreported = (uid: number) => (eb: ExpressionBuilder<Tables, 'works'>) =>
  eb.and([eb('uid', '=', uid), eb('status', '=', eb.lit(WorkStatus.FINISHED)), eb('reported', '=', eb.lit(0))]);

// Nearly every poll finds nothing new: one read answers it, without waiting for, or taking, a write lock; the
// polls read in one turn share it.
const progressOfUsers = preparedStatement((db, { uids }: { uids: number[] }) =>
  db
    .selectFrom(idTable(db, uids))
    .select((eb) => [
      'page.id as uid',
      eb
        .selectFrom('works')
        .select(eb.fn.countAll<number | string | bigint>().as('count'))
        .whereRef('works.uid', '=', 'page.id')
        .where(IN_PROGRESS)
        .as('in_progress'),
      eb
        .exists(
          eb
            .selectFrom('works')
            .select('id')
            .whereRef('works.uid', '=', 'page.id')
            .where('status', '=', eb.lit(WorkStatus.FINISHED))
            .where('reported', '=', eb.lit(0)),
        )
        .as('due'),
    ]),
);

const progressOf = batchedPerTurn(async (db, uids: number[]) => {
  const { rows } = await progressOfUsers(db, { uids });
  return new Map(rows.map((row) => [row.uid, { inProgress: Number(row.in_progress), due: Boolean(row.due) }]));
}, null);

const markReported = preparedStatement((db, { uid }: { uid: number }) =>
  db.updateTable('works').set({ reported: 1 }).where(unreported(uid)).returning('id'),
);

const finishedWithIds = preparedStatement((db, { ids, uid }: { ids: number[]; uid: number }) =>
  withAuthor(db, uid)
    .where((eb) => inIds(db, eb.ref('works.id'), ids))
    .orderBy('works.finished_at')
    .orderBy('works.id'),
);

export interface Progress {
  /** Queued or drawing. */
  inProgress: number;
  /** Finished since the last poll, marked reported in the same statement: of two polls that overlap, only one gets each work. */
  finished: WorkWithAuthor[];
}

/** What the author's progress poll answers. */
export async function pollProgress(db: Database, uid: number): Promise<Progress> {
  // every uid asked for has its row: counts of nothing are 0
  const { inProgress, due } = (await progressOf(db, uid))!;
  if (!due) return { inProgress, finished: [] };
  const { rows: marked } = await markReported(db, { uid });
  if (marked.length === 0) return { inProgress, finished: [] };
  const ids = marked.map((row) => row.id);
  return { inProgress, finished: (await finishedWithIds(db, { ids, uid })).rows };
}
