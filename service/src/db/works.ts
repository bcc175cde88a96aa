// Reading and writing works outside the queue's own claim and outcome updates.
import { WorkStatus } from '@corvalin/protocol';
import {
  sql,
  type AliasableExpression,
  type AliasedExpression,
  type ExpressionBuilder,
  type Insertable,
  type Kysely,
  type SqlBool,
} from 'kysely';
import { databaseKind, inTransaction, type Database } from './database.ts';
import { hotnessFrom } from './hotness.ts';
import { executePrepared } from './prepared-statements.ts';
import type { Tables, WorkRow, WorksTable } from './tables.ts';
import { noteListedWorkRemoved } from './work-lists.ts';
import { picturePaths } from './work-pictures.ts';

/** A work with its author's nickname and whether the viewer it was read for has favourited it. */
export type WorkWithAuthor = WorkRow & { nickname: string; is_fav: SqlBool };
export type NewWork = Omit<Insertable<WorksTable>, 'id'>;

/** The columns a work's record shows: a page of a list reads these alone, as wide rows cost twice as much. */
const RECORD_COLUMNS = [
  'id',
  'uid',
  'title',
  'prompt',
  'negative_prompt',
  'model_name',
  'sampler',
  'width',
  'height',
  'seed',
  'cfg_scale',
  'ref_images',
  'ref_inherited',
  'images',
  'status',
  'created_at',
] as const satisfies readonly (keyof WorkRow)[];
export type RecordedWork = Pick<WorkRow, (typeof RECORD_COLUMNS)[number]> & { nickname: string; is_fav: SqlBool };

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

/** Whether the viewer (null when signed out, who has favourited nothing) has favourited the work. */
function favouritedBy(viewerId: number | null) {
  return (eb: ExpressionBuilder<Tables & { works: WorksTable }, 'works'>): AliasedExpression<SqlBool, 'is_fav'> => {
    const favourited: AliasableExpression<SqlBool> =
      viewerId === null
        ? sql<SqlBool>`${sql.lit(false)}`
        : eb.exists(
            eb
              .selectFrom('favourites')
              .select('favourites.work_id')
              .whereRef('favourites.work_id', '=', 'works.id')
              .where('favourites.user_id', '=', viewerId),
          );
    return favourited.as('is_fav');
  };
}

function withAuthor(db: Kysely<Tables>, viewerId: number | null) {
  return db
    .selectFrom('works')
    .innerJoin('users', 'users.id', 'works.uid')
    .selectAll('works')
    .select('users.nickname')
    .select(favouritedBy(viewerId));
}

export async function findWork(db: Database, id: number, viewerId: number | null): Promise<WorkWithAuthor | undefined> {
  return withAuthor(db, viewerId).where('works.id', '=', id).executeTakeFirst();
}

/** A page's works, with what their records show. */
export function worksWithIds(db: Database, ids: number[], viewerId: number | null) {
  return db
    .selectFrom('works')
    .innerJoin('users', 'users.id', 'works.uid')
    .select(RECORD_COLUMNS.map((column) => `works.${column}` as const))
    .select('users.nickname')
    .select(favouritedBy(viewerId))
    .where('works.id', 'in', ids);
}

/** The works of `ids` that still exist, in the order of `ids`. */
export async function findWorksInOrder(db: Database, ids: number[], viewerId: number | null): Promise<RecordedWork[]> {
  if (ids.length === 0) return [];
  const works: RecordedWork[] = await worksWithIds(db, ids, viewerId).execute();
  const byId = new Map(works.map((work) => [work.id, work]));
  return ids.flatMap((id) => byId.get(id) ?? []);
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

/**
 * The user's finished works not yet reported, marked reported in the same statement: of two polls
 * that overlap, only one gets each work.
 */
export async function takeUnreportedFinished(db: Database, uid: number): Promise<WorkWithAuthor[]> {
  const unreported = (eb: ExpressionBuilder<Tables, 'works'>) =>
    eb.and([eb('uid', '=', uid), eb('status', '=', eb.lit(WorkStatus.FINISHED)), eb('reported', '=', eb.lit(0))]);
  // Nearly every poll finds nothing new: a read answers it without waiting for, or taking, a write lock.
  const due = await executePrepared(db, db.selectFrom('works').select('id').where(unreported).limit(1));
  if (due.rows.length === 0) return [];
  const { rows: marked } = await executePrepared(
    db,
    db.updateTable('works').set({ reported: 1 }).where(unreported).returning('id'),
  );
  if (marked.length === 0) return [];
  return withAuthor(db, uid)
    .where(
      'works.id',
      'in',
      marked.map((row) => row.id),
    )
    .orderBy('works.finished_at')
    .orderBy('works.id')
    .execute();
}
