// Feedback to the operators and their replies: parameters and answers of each path.
import { Type, type Static, type TSchema } from 'typebox';
import { Text } from './fields.ts';

/** Limits of one feedback; the text is counted in UTF-16 code units after trimming (as the app counts it). */
export const FeedbackLimit = { CONTENT: 120, PICTURES: 9 } as const;

/** Longest picture address a feedback takes: the image host and a stored path, which is kept in 512. */
export const FEEDBACK_ADDRESS_LENGTH = 1024;

export const SuggestParams = Type.Object({
  mobile: Text(32),
  weixin: Type.Optional(Text(64)),
  // Checked after trimming, so the schema leaves room for surrounding blanks.
  content: Text(2000),
  /** A JSON array of the pictures' full addresses (image host followed by the upload's path). */
  imgs: Type.Optional(Text(8192)),
});

export const FeedbackRecord = Type.Object({
  id: Type.Integer(),
  /** When it was sent, as the app shows it (China time, "YYYY-MM-DD HH:mm"). */
  create_at: Type.String(),
  content: Type.String(),
  mobile: Type.String(),
  /** The attached pictures' paths, relative to the image host, in the order sent. */
  imgs: Type.Array(Type.String()),
  /** The operators' answer; null until they reply. */
  reply: Type.Union([Type.String(), Type.Null()]),
  reply_at: Type.Union([Type.String(), Type.Null()]),
});

export const feedbackPaths = {
  '/Api/User/suggest': { signIn: true, params: SuggestParams, data: Type.String() },
  // The caller's own feedback, newest first.
  '/Api/User/feedback_list': { signIn: true, params: Type.Object({}), data: Type.Array(FeedbackRecord) },
} as const satisfies Record<string, { signIn: boolean; params: TSchema; data: TSchema }>;

export type SuggestParamsData = Static<typeof SuggestParams>;
export type FeedbackRecordData = Static<typeof FeedbackRecord>;
