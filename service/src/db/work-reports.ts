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
