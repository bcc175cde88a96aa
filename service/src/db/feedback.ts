// Users' feedback to the operators and the operators' replies: the author's own list, the operators'
// queue and the reply itself.
import type { Selectable } from 'kysely';
import type { Database } from './database.ts';
import type { Tables } from './tables.ts';

type FeedbackRow = Selectable<Tables['feedback']>;

/** A feedback as read back, its pictures as a list of stored paths. */
export type Feedback = Omit<FeedbackRow, 'imgs'> & { imgs: string[] };

/** A feedback in the operators' queue, with its author's nickname. */
export type FeedbackForOperators = Feedback & { nickname: string };

export interface NewFeedback {
  uid: number;
  mobile: string;
  weixin: string;
  content: string;
  imgs: readonly string[];
  created_at: number;
}

/** The most of their own feedback a user is shown: a list without pages stays small. */
const OWN_FEEDBACK_SHOWN = 100;

function picturesOf(imgs: string): string[] {
  try {
    const value: unknown = JSON.parse(imgs);
    return Array.isArray(value) ? value.filter((p): p is string => typeof p === 'string') : [];
  } catch {
    return [];
  }
}

const withPictures = <R extends { imgs: string }>(row: R): Omit<R, 'imgs'> & { imgs: string[] } => ({
  ...row,
  imgs: picturesOf(row.imgs),
});

export async function insertFeedback(db: Database, feedback: NewFeedback): Promise<number> {
  const { id } = await db
    .insertInto('feedback')
    .values({ ...feedback, imgs: JSON.stringify(feedback.imgs) })
    .returning('id')
    .executeTakeFirstOrThrow();
  return id;
}

/** The user's own feedback, newest first. */
export async function listOwnFeedback(db: Database, uid: number): Promise<Feedback[]> {
  const rows = await db
    .selectFrom('feedback')
    .selectAll()
    .where('uid', '=', uid)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(OWN_FEEDBACK_SHOWN)
    .execute();
  return rows.map(withPictures);
}

export interface OperatorsQuery {
  /** From 1. */
  page: number;
  pageSize: number;
  /** Only feedback nobody has replied to yet. */
  unrepliedOnly: boolean;
}

/** Every user's feedback, newest first, a page at a time. */
export async function listFeedbackForOperators(
  db: Database,
  { page, pageSize, unrepliedOnly }: OperatorsQuery,
): Promise<FeedbackForOperators[]> {
  let query = db
    .selectFrom('feedback')
    .innerJoin('users', 'users.id', 'feedback.uid')
    .selectAll('feedback')
    .select('users.nickname');
  if (unrepliedOnly) query = query.where('feedback.replied_at', 'is', null);
  const rows = await query
    .orderBy('feedback.created_at', 'desc')
    .orderBy('feedback.id', 'desc')
    .limit(pageSize)
    .offset((Math.max(1, page) - 1) * pageSize)
    .execute();
  return rows.map(withPictures);
}

export interface FeedbackReply {
  id: number;
  reply: string;
  operatorUid: number;
  /** Whole seconds since the Unix epoch. */
  at: number;
}

/** Sets (or replaces) the operators' reply; false when there is no such feedback. */
export async function replyToFeedback(db: Database, { id, reply, operatorUid, at }: FeedbackReply): Promise<boolean> {
  const result = await db
    .updateTable('feedback')
    .set({ reply, replied_at: at, replied_by: operatorUid })
    .where('id', '=', id)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) > 0;
}
