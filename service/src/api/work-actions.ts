// What a viewer does with one work: favourite, report, delete, draw again and publish. A work the
// caller may not see, or may not change, is answered as one that does not exist, so ids cannot be probed.
import {
  FavType,
  HOT_FORUM_TITLE,
  WorkStatus,
  WorkTextLimit,
  unixTime,
  type DecodedParamsOf,
} from '@corvalin/protocol';
import { findForumType } from '../db/catalogue.ts';
import type { Database } from '../db/database.ts';
import { addFavourite, removeFavourite } from '../db/favourites.ts';
import type { UserRow } from '../db/tables.ts';
import { fileReport } from '../db/work-reports.ts';
import { deleteWork, findWork, publishWork, type WorkWithAuthor } from '../db/works.ts';
import type { PictureRemover } from '../storage/picture-remover.ts';
import { DrawMessage, WorkMessage } from './ai-messages.ts';
import { queueWork, refuse, type DrawDeps, type Requester } from './queue-work.ts';

/** Authors see their works in every state; others only published, finished ones the operators left shown. */
export async function visibleWork(db: Database, viewer: UserRow | null, id: number): Promise<WorkWithAuthor> {
  const work = Number.isSafeInteger(id) ? await findWork(db, id, viewer?.id ?? null) : undefined;
  const author = work !== undefined && viewer !== null && viewer.id === work.uid;
  if (!work || (!author && (work.is_published === 0 || work.hidden === 1 || work.status !== WorkStatus.FINISHED)))
    throw refuse(DrawMessage.NOT_FOUND);
  return work;
}

async function ownWork(db: Database, user: UserRow, id: number): Promise<WorkWithAuthor> {
  const work = await visibleWork(db, user, id);
  if (work.uid !== user.id) throw refuse(DrawMessage.NOT_FOUND);
  return work;
}

export async function toggleFavourite(
  db: Database,
  user: UserRow,
  params: DecodedParamsOf<'/Api/Ai/draw_fav'>,
): Promise<string> {
  const work = await visibleWork(db, user, params.draw_id);
  if (params.type === FavType.ADD) {
    if (!(await addFavourite(db, user.id, work.id))) throw refuse(DrawMessage.NOT_FOUND);
    return WorkMessage.FAVOURITED;
  }
  await removeFavourite(db, user.id, work.id);
  return WorkMessage.UNFAVOURITED;
}

export async function report(db: Database, user: UserRow, params: DecodedParamsOf<'/Api/Ai/report'>): Promise<string> {
  const work = await visibleWork(db, user, params.id);
  if (work.uid === user.id) throw refuse(WorkMessage.OWN_WORK_REPORT);
  const reason = params.reason.trim();
  if (reason === '') throw refuse(WorkMessage.NO_REASON);
  if (reason.length > WorkTextLimit.REPORT_REASON) throw refuse(WorkMessage.REASON_TOO_LONG);
  const outcome = await fileReport(db, user.id, work.id, reason);
  if (outcome === 'gone') throw refuse(DrawMessage.NOT_FOUND);
  if (outcome === 'duplicate') throw refuse(WorkMessage.ALREADY_REPORTED);
  return WorkMessage.REPORTED;
}

export async function deleteOwnWork(
  db: Database,
  pictures: PictureRemover,
  user: UserRow,
  params: DecodedParamsOf<'/Api/Ai/draw_del'>,
): Promise<string> {
  const files = await deleteWork(db, params.draw_id, user.id);
  if (files === null) throw refuse(DrawMessage.NOT_FOUND);
  // After the commit, so a failed deletion never leaves a work pointing at nothing.
  await pictures.removeAll(files);
  return WorkMessage.DELETED;
}

/** A new work of the caller's with the work's settings and a fresh seed; gives its id. */
export async function drawAgain(
  deps: DrawDeps,
  { user, ip }: Requester,
  params: DecodedParamsOf<'/Api/Ai/draw_fast'>,
): Promise<string> {
  const work = await visibleWork(deps.db, user, params.draw_id);
  return queueWork(deps, {
    uid: user.id,
    client_address: ip,
    prompt: work.prompt,
    negative_prompt: work.negative_prompt,
    model_id: work.model_id,
    model_name: work.model_name,
    model_style: work.model_style,
    ratio_id: work.ratio_id,
    quality: work.quality,
    width: work.width,
    height: work.height,
    cfg_scale: work.cfg_scale,
    denoising_strength: work.denoising_strength,
    // Drawn with, but someone else's reference stays theirs: the new work never shows it.
    ref_images: work.ref_images,
    ref_inherited: work.ref_images !== '' && (work.uid !== user.id || work.ref_inherited === 1) ? 1 : 0,
  });
}

export async function publish(
  db: Database,
  user: UserRow,
  params: DecodedParamsOf<'/Api/Ai/ai_fourm'>,
): Promise<string> {
  const work = await ownWork(db, user, params.draw_id);
  if (work.status !== WorkStatus.FINISHED) throw refuse(WorkMessage.NOT_FINISHED);
  const title = params.title.trim();
  if (title === '') throw refuse(WorkMessage.NO_TITLE);
  if (title.length > WorkTextLimit.TITLE) throw refuse(WorkMessage.TITLE_TOO_LONG);
  const forum = await findForumType(db, params.forum_id);
  if (!forum || forum.title === HOT_FORUM_TITLE) throw refuse(WorkMessage.NO_FORUM);
  await publishWork(db, work.id, { title, forumType: forum.id, now: unixTime() });
  return WorkMessage.PUBLISHED;
}
