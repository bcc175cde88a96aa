// Every change the console makes, each written to the audit trail in the same transaction.
import { unixTime } from '@corvalin/protocol';
import { writeAudit } from '../db/audit.ts';
import { saveBlockedWordList } from '../db/blocked-word-list.ts';
import { banUser, unbanUser } from '../db/bans.ts';
import { findUserForConsole, findWorkForConsole } from '../db/console-search.ts';
import { inTransaction, type Database } from '../db/database.ts';
import { updateUser } from '../db/accounts.ts';
import { replyToFeedback } from '../db/feedback.ts';
import { closeReport, closeReportsOfWork, findOpenReport } from '../db/work-reports.ts';
import { setWorkHidden } from '../db/works.ts';
import type { LiveModerator } from '../moderation/live-moderator.ts';
import type { DoneKey } from './console-messages.ts';

const MAX_MEMBER = 99;
const MAX_WORD_LIST_LENGTH = 100_000;
const MAX_REPLY_LENGTH = 500;

/**
 * Refusals come back as keys too, not as exceptions: every key has a text in DoneMessage. A
 * rejected promise therefore means an unexpected failure, such as one in the database.
 */
export interface ConsoleActions {
  hideReportedWork(operatorUid: number, reportId: number): Promise<DoneKey>;
  dismissReport(operatorUid: number, reportId: number): Promise<DoneKey>;
  setWorkHidden(operatorUid: number, workId: number, hidden: boolean): Promise<DoneKey>;
  setBanned(operatorUid: number, userId: number, banned: boolean): Promise<DoneKey>;
  setMember(operatorUid: number, userId: number, member: number): Promise<DoneKey>;
  saveBlockedWords(operatorUid: number, words: string): Promise<DoneKey>;
  replyToFeedback(operatorUid: number, feedbackId: number, reply: string): Promise<DoneKey>;
}

export function consoleActions(db: Database, moderator: LiveModerator): ConsoleActions {
  /** Runs the change and records it, in one transaction; a change that found nothing to do is not recorded. */
  const audited = (
    operatorUid: number,
    action: string,
    target: string,
    detail: string,
    change: (trx: Database) => Promise<boolean | void>,
  ): Promise<boolean> =>
    inTransaction(db, async (trx) => {
      // Only a literal false means nothing was done. A change that resolves to undefined goes on
      // to be recorded, so a new change that can miss its target must return false.
      if ((await change(trx)) === false) return false;
      await writeAudit(trx, { operatorUid, action, target, detail });
      return true;
    });

  // Hiding a work deals with every open report of it.
  const hide = async (trx: Database, workId: number) => {
    await setWorkHidden(trx, workId, true);
    await closeReportsOfWork(trx, workId);
  };

  return {
    async hideReportedWork(operatorUid, reportId) {
      const report = await findOpenReport(db, reportId);
      if (!report) return 'missing';
      // The audit target is the work, not the report, so hides made from the queue and from the
      // work search share one history; the report goes into the detail.
      await audited(operatorUid, 'work.hide', `work:${report.work_id}`, `report:${reportId}`, (trx) =>
        hide(trx, report.work_id),
      );
      return 'hidden';
    },

    async dismissReport(operatorUid, reportId) {
      // No lookup comes first: closeReport itself tells whether there was an open report, so a
      // second dismissal answers 'missing' and adds no audit row.
      const closed = await audited(operatorUid, 'report.dismiss', `report:${reportId}`, '', (trx) =>
        closeReport(trx, reportId),
      );
      return closed ? 'dismissed' : 'missing';
    },

    async setWorkHidden(operatorUid, workId, hidden) {
      if (!(await findWorkForConsole(db, workId))) return 'missing';
      await audited(operatorUid, hidden ? 'work.hide' : 'work.restore', `work:${workId}`, '', async (trx) => {
        // Restoring only clears the hidden state; nothing here reopens the reports that hiding
        // closed.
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
      // Both 0 and 99 are accepted. The integer check also stops NaN, which both comparisons would
      // let through.
      if (!Number.isInteger(member) || member < 0 || member > MAX_MEMBER) return 'bad_member';
      // An operator cannot take away their own way in.
      if (userId === operatorUid) return 'self';
      // Read before the update because the audit detail needs the old level, as in "0 -> 50".
      const user = await findUserForConsole(db, userId);
      if (!user) return 'missing';
      await audited(operatorUid, 'user.member', `user:${userId}`, `${user.member} -> ${member}`, (trx) =>
        updateUser(trx, userId, { member }),
      );
      return 'member';
    },

    async replyToFeedback(operatorUid, feedbackId, reply) {
      const text = reply.trim();
      // The limit applies after trimming, so 500 characters with spaces around them still pass.
      if (text === '' || text.length > MAX_REPLY_LENGTH) return 'bad_reply';
      const found = await audited(operatorUid, 'feedback.reply', `feedback:${feedbackId}`, text, (trx) =>
        replyToFeedback(trx, { id: feedbackId, reply: text, operatorUid, at: unixTime() }),
      );
      return found ? 'replied' : 'missing';
    },

    async saveBlockedWords(operatorUid, words) {
      if (words.length > MAX_WORD_LIST_LENGTH) return 'too_long';
      // Windows and old Mac line ends become plain newlines, so the stored text and the count
      // below split into the same lines.
      const text = words.replace(/\r\n?/g, '\n');
      // Counts lines that still hold text once everything from # on is dropped: "word # note"
      // counts, a blank or comment-only line does not. The number goes only to the audit detail;
      // the comments are saved with the list.
      const count = text.split('\n').filter((line) => line.replace(/#.*$/, '').trim() !== '').length;
      await audited(operatorUid, 'words.save', 'blocked-words', `${count} lines`, (trx) =>
        saveBlockedWordList(trx, text),
      );
      // Must follow the transaction, since a reload inside it could still read the old list. It is
      // awaited, so the operator is told of success only after the reload; if it fails, the call
      // rejects although the list is already saved.
      await moderator.reload();
      return 'words';
    },
  };
}
