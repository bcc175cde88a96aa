// The Ai family: generation requests, the author's progress poll, the work look-up, what a viewer
// does with a work, and the user's own and favourite works.
import {
  DrawDefault,
  DrawType,
  PromptLimit,
  UploadKind,
  WorkStatus,
  type DecodedParamsOf,
  type DrawProgressData,
  type WorkRecordData,
} from '@corvalin/protocol';
import { findFreePrompt, findModel, findRatioSize, type DrawModel } from '../db/catalogue.ts';
import type { Database } from '../db/database.ts';
import type { UserRow } from '../db/tables.ts';
import { isOwnUpload } from '../db/uploads.ts';
import { pollProgress } from '../db/works.ts';
import { defineRoute, type ApiRoute } from '../envelope/routes.ts';
import { finishedWorkNotice, workRecord } from '../generation/work-record.ts';
import { DrawMessage } from './ai-messages.ts';
import { queueWork, refuse, type DrawDeps, type Requester } from './queue-work.ts';
import type { FamilyDeps } from './routes.ts';
import { createUserLists } from './work-lists.ts';
import { deleteOwnWork, drawAgain, publish, report, toggleFavourite, visibleWork } from './work-actions.ts';

/**
 * Assembles the dependencies for drawing and the list handlers once, so all requests to these
 * routes share them. The draw and draw_fast routes get the same object and so the same two limits
 * on works in progress. The draw_detail route asks for a viewer, who may be null, where the others
 * take a user.
 */
export function aiRoutes({ settings, db, pictures, generation }: FamilyDeps): ApiRoute[] {
  const draw: DrawDeps = {
    db,
    maxWorksInProgress: settings.maxWorksInProgress,
    maxWorksInProgressPerAddress: settings.maxWorksInProgressPerAddress,
    ...generation,
  };
  const { drawMy, drawFavList } = createUserLists(db);
  return [
    defineRoute('/Api/Ai/draw', ({ user, params, ip }) => requestDraw(draw, { user, ip }, params)),
    defineRoute('/Api/Ai/draw_process', ({ user }) => drawProgress(db, user)),
    defineRoute('/Api/Ai/draw_detail', async ({ viewer, params }) => drawDetail(db, await viewer(), params.id)),
    defineRoute('/Api/Ai/draw_fav', ({ user, params }) => toggleFavourite(db, user, params)),
    defineRoute('/Api/Ai/report', ({ user, params }) => report(db, user, params)),
    defineRoute('/Api/Ai/draw_del', ({ user, params }) => deleteOwnWork(db, pictures, user, params)),
    defineRoute('/Api/Ai/draw_fast', ({ user, params, ip }) => drawAgain(draw, { user, ip }, params)),
    defineRoute('/Api/Ai/ai_fourm', ({ user, params }) => publish(db, user, params)),
    defineRoute('/Api/Ai/draw_my', ({ user, params }) => drawMy(user, params)),
    defineRoute('/Api/Ai/draw_fav_list', ({ user, params }) => drawFavList(user, params)),
  ];
}

/**
 * Whole numbers from 1 to 30 pass unchanged. The default stands in only for a missing value; 7.5
 * is refused, not rounded.
 */
function cfgScaleOf(value: number | undefined = DrawDefault.CFG_SCALE): number {
  if (!Number.isInteger(value) || value < 1 || value > 30) throw refuse(DrawMessage.BAD_CFG_SCALE);
  return value;
}

/**
 * The range is checked before rounding to two decimals: 0.456 becomes 0.46, while 0.096 is refused
 * although it would round to 0.1. The finite check is needed because NaN fails neither comparison.
 */
function denoisingOf(value: number | undefined = DrawDefault.DENOISING_STRENGTH): number {
  if (!Number.isFinite(value) || value < 0.1 || value > 1) throw refuse(DrawMessage.BAD_DENOISING);
  return Math.round(value * 100) / 100;
}

/**
 * What the request draws: the free tab draws the stored preset with the preset's own model, whatever text and
 * model came with it (the tab shows no model, so the other tab's last choice must not decide its picture).
 */
async function subjectOf(
  db: Database,
  params: DecodedParamsOf<'/Api/Ai/draw'>,
): Promise<{ prompt: string; model: DrawModel | undefined }> {
  // A missing prompt or an unknown model is not refused here but passed on as '' or undefined, so
  // that requestDraw can complain about the texts before the model.
  if (params.type !== DrawType.PRESET) {
    const model = params.model_id === undefined ? undefined : await findModel(db, params.model_id);
    return { prompt: params.prompt ?? '', model };
  }
  // A missing id and an id that finds nothing end in the same refusal. A preset that is found
  // still goes through requestDraw's prompt checks.
  const preset = params.prompt_id === undefined ? undefined : await findFreePrompt(db, params.prompt_id);
  if (preset === undefined) throw refuse(DrawMessage.NO_PRESET);
  return preset;
}

/** Checks the request in the order the form shows its fields and queues the work; gives its id. */
async function requestDraw(
  deps: DrawDeps,
  { user, ip }: Requester,
  params: DecodedParamsOf<'/Api/Ai/draw'>,
): Promise<string> {
  const { db } = deps;
  const { prompt, model } = await subjectOf(db, params);
  // Trimming serves only this check. The prompt is measured and queued with its outer spaces, and
  // length counts UTF-16 units, so an emoji outside the basic plane takes two.
  if (prompt.trim() === '') throw refuse(DrawMessage.NO_PROMPT);
  if (prompt.length > PromptLimit.PROMPT) throw refuse(DrawMessage.PROMPT_TOO_LONG);
  const negativePrompt = params.negative_prompt ?? '';
  if (negativePrompt.length > PromptLimit.NEGATIVE_PROMPT) throw refuse(DrawMessage.NEGATIVE_TOO_LONG);

  // The lookup was done in subjectOf, but its failure is reported only now, after both texts have
  // passed.
  if (!model) throw refuse(DrawMessage.NO_MODEL);
  // The app sends the id of the ratio's first size.
  const size = params.ratio_id === undefined ? undefined : await findRatioSize(db, params.ratio_id);
  if (!size) throw refuse(DrawMessage.NO_RATIO);
  const cfgScale = cfgScaleOf(params.cfg_scale);
  const denoisingStrength = denoisingOf(params.denoising_strength);

  // A missing or blank reference means drawing without one and is stored as ''. Anything else must
  // be an upload of this user made as a reference picture.
  const refImage = (params.ref_image ?? '').trim();
  if (refImage !== '') {
    if (!(await isOwnUpload(db, user.id, UploadKind.REFERENCE, refImage))) throw refuse(DrawMessage.BAD_REF_IMAGE);
  }

  // The model's title and style and the size's width and height are copied into the work from the
  // rows just looked up, not taken from the request.
  return queueWork(deps, {
    uid: user.id,
    client_address: ip,
    prompt,
    negative_prompt: negativePrompt,
    model_id: model.id,
    model_name: model.title,
    model_style: model.style,
    ratio_id: size.id,
    quality: params.quality ?? 0,
    width: size.width,
    height: size.height,
    cfg_scale: cfgScale,
    denoising_strength: denoisingStrength,
    ref_images: refImage,
    ref_inherited: 0,
  });
}

/**
 * The number counts works still in progress, and the list holds one notice for each finished work
 * this poll returned, in the same order.
 */
async function drawProgress(db: Database, user: UserRow): Promise<DrawProgressData> {
  const { inProgress, finished } = await pollProgress(db, user.id);
  return { num: inProgress, notice_list: finished.map(finishedWorkNotice) };
}

/** Authors see their works in every state; others only published, finished ones. */
async function drawDetail(db: Database, viewer: UserRow | null, id: number): Promise<WorkRecordData> {
  // The result is used without a null check, so visibleWork has to throw for a work this viewer
  // may not see.
  const work = await visibleWork(db, viewer, id);
  // This refusal reaches the author too while the work waits or is being drawn. Works in other
  // states go on to the record.
  if (work.status === WorkStatus.QUEUED || work.status === WorkStatus.DRAWING) throw refuse(DrawMessage.DRAWING);
  return workRecord(work, viewer?.id ?? null);
}
