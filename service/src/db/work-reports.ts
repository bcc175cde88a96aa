// Users' reports of works, kept for the operators' console.
import { unixTime } from '@corvalin/protocol';
import { isForeignKeyViolation, isUniqueViolation, type Database } from './database.ts';

/** What came of a report: filed, refused as this user's second open one, or the work was deleted meanwhile. */
export type ReportOutcome = 'filed' | 'duplicate' | 'gone';

export async function fileReport(db: Database, userId: number, workId: number, reason: string): Promise<ReportOutcome> {
  try {
    await db
      .insertInto('work_reports')
      .values({ user_id: userId, work_id: workId, reason, created_at: unixTime() })
      .execute();
    return 'filed';
  } catch (error) {
    // The unique index on open reports decides, so two reports at once cannot both pass.
    if (isUniqueViolation(error)) return 'duplicate';
    if (isForeignKeyViolation(error)) return 'gone';
    throw error;
  }
}

export interface Page {
  page: number;
  pageSize: number;
}

/** Open reports, oldest first, each with the work it is about. */
export async function listOpenReports(db: Database, { page, pageSize }: Page) {
  return db
    .selectFrom('work_reports')
    .innerJoin('works', 'works.id', 'work_reports.work_id')
    .innerJoin('users', 'users.id', 'works.uid')
    .select([
      'work_reports.id',
      'work_reports.reason',
      'work_reports.created_at',
      'work_reports.user_id as reporter_uid',
      'works.id as work_id',
      'works.title',
      'works.prompt',
      'works.images',
      'works.hidden',
      'works.uid',
      'users.nickname',
    ])
    .where('work_reports.closed_at', 'is', null)
    .orderBy('work_reports.id')
    .limit(pageSize)
    .offset((page - 1) * pageSize)
    .execute();
}

/** The work an open report is about, or undefined when there is no such open report. */
export async function findOpenReport(db: Database, id: number) {
  return db
    .selectFrom('work_reports')
    .select(['id', 'work_id'])
    .where('id', '=', id)
    .where('closed_at', 'is', null)
    .executeTakeFirst();
}

/** Closes one open report; false when it was not open. */
export async function closeReport(db: Database, id: number, now = unixTime()): Promise<boolean> {
  const result = await db
    .updateTable('work_reports')
    .set({ closed_at: now })
    .where('id', '=', id)
    .where('closed_at', 'is', null)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) > 0;
}

/** Closes every open report of the work, once it has been dealt with; gives how many. */
export async function closeReportsOfWork(db: Database, workId: number, now = unixTime()): Promise<number> {
  const result = await db
    .updateTable('work_reports')
    .set({ closed_at: now })
    .where('work_id', '=', workId)
    .where('closed_at', 'is', null)
    .executeTakeFirst();
  return Number(result.numUpdatedRows);
}
