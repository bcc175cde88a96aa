// Every change the console makes, each written to the audit trail in the same transaction.
import { writeAudit } from '../db/audit.ts';
import { saveBlockedWordList } from '../db/blocked-word-list.ts';
import { banUser, unbanUser } from '../db/bans.ts';
import { findUserForConsole, findWorkForConsole } from '../db/console-search.ts';
import { inTransaction, type Database } from '../db/database.ts';
import { updateUser } from '../db/accounts.ts';
import { closeReport, closeReportsOfWork, findOpenReport } from '../db/work-reports.ts';
import { setWorkHidden } from '../db/works.ts';
import type { LiveModerator } from '../moderation/live-moderator.ts';
import type { DoneKey } from './console-messages.ts';

const MAX_MEMBER = 99;
const MAX_WORD_LIST_LENGTH = 100_000;

export interface ConsoleActions {
  hideReportedWork(operatorUid: number, reportId: number): Promise<DoneKey>;
  dismissReport(operatorUid: number, reportId: number): Promise<DoneKey>;
  setWorkHidden(operatorUid: number, workId: number, hidden: boolean): Promise<DoneKey>;
  setBanned(operatorUid: number, userId: number, banned: boolean): Promise<DoneKey>;
  setMember(operatorUid: number, userId: number, member: number): Promise<DoneKey>;
  saveBlockedWords(operatorUid: number, words: string): Promise<DoneKey>;
}

export function consoleActions(db: Database, moderator: LiveModerator): ConsoleActions {
  const audited = (
    operatorUid: number,
    action: string,
    target: string,
    detail: string,
    change: (trx: Database) => Promise<void>,
  ) =>
    inTransaction(db, async (trx) => {
      await change(trx);
      await writeAudit(trx, { operatorUid, action, target, detail });
    });

  // Hiding a work deals with every open report of it.
  const hide = (trx: Database, workId: number) =>
    setWorkHidden(trx, workId, true).then(() => closeReportsOfWork(trx, workId));

  return {
    async hideReportedWork(operatorUid, reportId) {
      const report = await findOpenReport(db, reportId);
      if (!report) return 'missing';
      await audited(operatorUid, 'work.hide', `work:${report.work_id}`, `report:${reportId}`, (trx) =>
        hide(trx, report.work_id).then(() => undefined),
      );
      return 'hidden';
    },

    async dismissReport(operatorUid, reportId) {
      let closed = false;
      await audited(operatorUid, 'report.dismiss', `report:${reportId}`, '', async (trx) => {
        closed = await closeReport(trx, reportId);
      });
      return closed ? 'dismissed' : 'missing';
    },

    async setWorkHidden(operatorUid, workId, hidden) {
      if (!(await findWorkForConsole(db, workId))) return 'missing';
      await audited(operatorUid, hidden ? 'work.hide' : 'work.restore', `work:${workId}`, '', async (trx) => {
        if (hidden) await hide(trx, workId);
        else await setWorkHidden(trx, workId, false);
      });
      return hidden ? 'hidden' : 'restored';
    },

    async setBanned(operatorUid, userId, banned) {
      if (userId === operatorUid) return 'self';
      if (!(await findUserForConsole(db, userId))) return 'missing';
      await audited(operatorUid, banned ? 'user.ban' : 'user.unban', `user:${userId}`, '', (trx) =>
        banned ? banUser(trx, userId) : unbanUser(trx, userId),
      );
      return banned ? 'banned' : 'unbanned';
    },

    async setMember(operatorUid, userId, member) {
      if (!Number.isInteger(member) || member < 0 || member > MAX_MEMBER) return 'bad_member';
      // An operator cannot take away their own way in.
      if (userId === operatorUid) return 'self';
      const user = await findUserForConsole(db, userId);
      if (!user) return 'missing';
      await audited(operatorUid, 'user.member', `user:${userId}`, `${user.member} -> ${member}`, (trx) =>
        updateUser(trx, userId, { member }),
      );
      return 'member';
    },

    async saveBlockedWords(operatorUid, words) {
      if (words.length > MAX_WORD_LIST_LENGTH) return 'too_long';
      const text = words.replace(/\r\n?/g, '\n');
      const count = text.split('\n').filter((line) => line.replace(/#.*$/, '').trim() !== '').length;
      await audited(operatorUid, 'words.save', 'blocked-words', `${count} lines`, (trx) =>
        saveBlockedWordList(trx, text),
      );
      await moderator.reload();
      return 'words';
    },
  };
}
