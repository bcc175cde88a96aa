// Feedback to the operators: checked in the order the form shows its fields, kept with the author's
// own pictures only, and a limited number a day so one account cannot flood the operators' queue.
import {
  FEEDBACK_ADDRESS_LENGTH,
  FeedbackLimit,
  ResultCode,
  UploadKind,
  isMobileNumber,
  isText,
  unixTime,
  type FeedbackRecordData,
  type SuggestParamsData,
} from '@corvalin/protocol';
import { inTransaction, type Database } from '../db/database.ts';
import { insertFeedback, listOwnFeedback, type Feedback } from '../db/feedback.ts';
import { takeSlots, type Limit } from '../db/rate-counters.ts';
import type { UserRow } from '../db/tables.ts';
import { isOwnUpload } from '../db/uploads.ts';
import { Refusal } from '../envelope/results.ts';
import type { Settings } from '../settings.ts';

/** Feedback one user may send in 24 hours. */
export const FEEDBACK_DAILY_LIMIT = 10;
const DAY_SECONDS = 86_400;

export const FeedbackMessage = {
  BAD_MOBILE: '请输入正确手机号',
  NO_CONTENT: '请输入反馈内容',
  CONTENT_TOO_LONG: `反馈内容不能超过${FeedbackLimit.CONTENT}个字`,
  BAD_PICTURES: '反馈截图格式无效',
  TOO_MANY_PICTURES: `反馈截图最多${FeedbackLimit.PICTURES}张`,
  FOREIGN_PICTURE: '反馈截图须为本应用上传的图片',
  NOT_OWN_PICTURE: '反馈截图无效,请重新上传',
  DAILY_LIMIT: `每天最多提交${FEEDBACK_DAILY_LIMIT}条反馈,请明天再试`,
  RECEIVED: '您的反馈我们已收到，请耐心等待处理',
} as const;

const refuse = (message: string) => new Refusal(ResultCode.FAIL, message);

/**
 * Where the app's picture addresses may point. Without PUBLIC_URL and CDN_URL the web app takes its
 * image host from the origin it was loaded from, which the service cannot know: any origin then
 * passes, with the image host's path.
 */
export interface ImageHost {
  url: string;
  anyOrigin: boolean;
}

export function imageHostOf(settings: Pick<Settings, 'cdnUrl' | 'cdnUrlSet' | 'publicUrlSet'>): ImageHost {
  return { url: settings.cdnUrl, anyOrigin: !settings.cdnUrlSet && !settings.publicUrlSet };
}

/** The stored path that a full address on our image host names; null for any other address. */
export function imagePathOf(address: string, host: ImageHost): string | null {
  if (address.startsWith(host.url)) return address.slice(host.url.length) || null;
  if (!host.anyOrigin) return null;
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return null;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
  const prefix = `${url.origin}${new URL(host.url).pathname}`;
  return address.startsWith(prefix) ? address.slice(prefix.length) || null : null;
}

function addressesOf(imgs: string | undefined): string[] {
  if (imgs === undefined || imgs.trim() === '') return [];
  let value: unknown;
  try {
    value = JSON.parse(imgs);
  } catch {
    throw refuse(FeedbackMessage.BAD_PICTURES);
  }
  // Each address reaches the database as a text of its own, under the same rule as every field.
  if (!Array.isArray(value) || !value.every((a) => isText(a, FEEDBACK_ADDRESS_LENGTH)))
    throw refuse(FeedbackMessage.BAD_PICTURES);
  return value as string[];
}

async function ownPicturePaths(db: Database, user: UserRow, host: ImageHost, imgs: string | undefined) {
  const addresses = addressesOf(imgs);
  if (addresses.length > FeedbackLimit.PICTURES) throw refuse(FeedbackMessage.TOO_MANY_PICTURES);
  const paths: string[] = [];
  for (const address of addresses) {
    const path = imagePathOf(address, host);
    if (path === null) throw refuse(FeedbackMessage.FOREIGN_PICTURE);
    // Never another user's picture, nor one uploaded for something else.
    if (!(await isOwnUpload(db, user.id, UploadKind.FEEDBACK, path))) throw refuse(FeedbackMessage.NOT_OWN_PICTURE);
    paths.push(path);
  }
  return paths;
}

export async function suggest(
  db: Database,
  host: ImageHost,
  user: UserRow,
  params: SuggestParamsData,
  now = unixTime(),
): Promise<string> {
  if (!isMobileNumber(params.mobile)) throw refuse(FeedbackMessage.BAD_MOBILE);
  const content = params.content.trim();
  if (content === '') throw refuse(FeedbackMessage.NO_CONTENT);
  if (content.length > FeedbackLimit.CONTENT) throw refuse(FeedbackMessage.CONTENT_TOO_LONG);
  const imgs = await ownPicturePaths(db, user, host, params.imgs);
  const daily: Limit = {
    kind: 'feedback',
    subject: String(user.id),
    windowSeconds: DAY_SECONDS,
    max: FEEDBACK_DAILY_LIMIT,
  };
  // The slot and the feedback are kept together: a call that fails on the way uses none of the day's.
  await inTransaction(db, async (trx) => {
    if (await takeSlots(trx, [daily], now)) throw refuse(FeedbackMessage.DAILY_LIMIT);
    await insertFeedback(trx, {
      uid: user.id,
      mobile: params.mobile,
      weixin: (params.weixin ?? '').trim(),
      content,
      imgs,
      created_at: now,
    });
  });
  return FeedbackMessage.RECEIVED;
}

const CHINA_OFFSET_SECONDS = 8 * 3600;

/** "YYYY-MM-DD HH:mm" in China time, where the app's users are. */
function chinaTime(seconds: number): string {
  return new Date((seconds + CHINA_OFFSET_SECONDS) * 1000).toISOString().slice(0, 16).replace('T', ' ');
}

function feedbackRecord(feedback: Feedback): FeedbackRecordData {
  return {
    id: feedback.id,
    create_at: chinaTime(feedback.created_at),
    content: feedback.content,
    mobile: feedback.mobile,
    imgs: feedback.imgs,
    reply: feedback.reply,
    reply_at: feedback.replied_at === null ? null : chinaTime(feedback.replied_at),
  };
}

export async function feedbackList(db: Database, user: UserRow): Promise<FeedbackRecordData[]> {
  return (await listOwnFeedback(db, user.id)).map(feedbackRecord);
}
