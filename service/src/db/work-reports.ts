// Users' reports of works, kept for the operators' console.
import { unixTime } from '@corvalin/protocol';
import { isUniqueViolation, type Database } from './database.ts';

/** Files a report; false when this user already has an open one on the work. */
export async function fileReport(db: Database, userId: number, workId: number, reason: string): Promise<boolean> {
  try {
    await db
      .insertInto('work_reports')
      .values({ user_id: userId, work_id: workId, reason, created_at: unixTime() })
      .execute();
    return true;
  } catch (error) {
    // The unique index on open reports decides, so two reports at once cannot both pass.
    if (isUniqueViolation(error)) return false;
    throw error;
  }
}
