// The console's audit trail: who changed what, and when.
import { unixTime } from '@corvalin/protocol';
import type { Database } from './database.ts';

/**
 * The action and target are free text stored as given; an entry without a detail is stored with an
 * empty string, not null.
 */
export interface AuditEntry {
  operatorUid: number;
  action: string;
  target: string;
  detail?: string;
}

/**
 * Writes through whatever `db` it is given, so an entry written on a transaction is kept or rolled
 * back together with the change it records.
 */
export async function writeAudit(db: Database, entry: AuditEntry, now = unixTime()): Promise<void> {
  await db
    .insertInto('console_audit')
    .values({
      operator_uid: entry.operatorUid,
      action: entry.action,
      target: entry.target,
      detail: entry.detail ?? '',
      created_at: now,
    })
    .execute();
}

/**
 * Newest first by id. Pages count from 1: page 3 of 20 skips 40 rows.
 */
export async function listAudit(db: Database, { page, pageSize }: { page: number; pageSize: number }) {
  return db
    .selectFrom('console_audit')
    .selectAll()
    .orderBy('id', 'desc')
    .limit(pageSize)
    .offset((page - 1) * pageSize)
    .execute();
}
