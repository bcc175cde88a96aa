// The Ai family: generation requests, the author's progress poll, the work look-up, what a viewer
// does with a work, and the user's own and favourite works.
import {
  DrawDefault,
  DrawType,
  PromptLimit,
  UploadKind,
  WorkStatus,
  type DrawParamsData,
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
import { drawFavList, drawMy } from './work-lists.ts';
import { deleteOwnWork, drawAgain, publish, report, toggleFavourite, visibleWork } from './work-actions.ts';

export function aiRoutes({ settings, db, pictures, generation }: FamilyDeps): ApiRoute[] {
  const draw: DrawDeps = {
    db,
    maxWorksInProgress: settings.maxWorksInProgress,
    maxWorksInProgressPerAddress: settings.maxWorksInProgressPerAddress,
    ...generation,
  };
  return [
    defineRoute('/Api/Ai/draw', ({ user, params, ip }) => requestDraw(draw, { user, ip }, params)),
    defineRoute('/Api/Ai/draw_process', ({ user }) => drawProgress(db, user)),
    defineRoute('/Api/Ai/draw_detail', async ({ viewer, params }) => drawDetail(db, await viewer(), Number(params.id))),
    defineRoute('/Api/Ai/draw_fav', ({ user, params }) => toggleFavourite(db, user, params)),
    defineRoute('/Api/Ai/report', ({ user, params }) => report(db, user, params)),
    defineRoute('/Api/Ai/draw_del', ({ user, params }) => deleteOwnWork(db, pictures, user, params)),
    defineRoute('/Api/Ai/draw_fast', ({ user, params, ip }) => drawAgain(draw, { user, ip }, params)),
    defineRoute('/Api/Ai/ai_fourm', ({ user, params }) => publish(db, user, params)),
    defineRoute('/Api/Ai/draw_my', ({ user, params }) => drawMy(db, user, params)),
    defineRoute('/Api/Ai/draw_fav_list', ({ user, params }) => drawFavList(db, user, params)),
  ];
}

function cfgScaleOf(value: number | string | undefined): number {
  if (value === undefined || value === '') return DrawDefault.CFG_SCALE;
  const number = typeof value === 'number' ? value : /^\s*\d{1,2}\s*$/.test(value) ? Number(value) : NaN;
  if (!Number.isInteger(number) || number < 1 || number > 30) throw refuse(DrawMessage.BAD_CFG_SCALE);
  return number;
}

// The app sends the number 0.75 when untouched, else a text with two decimals ("0.80").
function denoisingOf(value: number | string | undefined): number {
  if (value === undefined || value === '') return DrawDefault.DENOISING_STRENGTH;
  const number = typeof value === 'number' ? value : /^\s*\d(\.\d{1,4})?\s*$/.test(value) ? Number(value) : NaN;
  if (!Number.isFinite(number) || number < 0.1 || number > 1) throw refuse(DrawMessage.BAD_DENOISING);
  return Math.round(number * 100) / 100;
}

const idOf = (value: number | string | undefined) => (value === undefined || value === '' ? NaN : Number(value));

/**
 * What the request draws: the free tab draws the stored preset with the preset's own model, whatever text and
 * model came with it (the tab shows no model, so the other tab's last choice must not decide its picture).
 */
async function subjectOf(
  db: Database,
  params: DrawParamsData,
): Promise<{ prompt: string; model: DrawModel | undefined }> {
  if (Number(params.type) !== DrawType.PRESET) {
    const modelId = idOf(params.model_id);
    const model = Number.isSafeInteger(modelId) ? await findModel(db, modelId) : undefined;
    return { prompt: params.prompt ?? '', model };
  }
  const presetId = idOf(params.prompt_id);
  const preset = Number.isSafeInteger(presetId) ? await findFreePrompt(db, presetId) : undefined;
  if (preset === undefined) throw refuse(DrawMessage.NO_PRESET);
  return preset;
}

/** Checks the request in the order the form shows its fields and queues the work; gives its id. */
async function requestDraw(deps: DrawDeps, { user, ip }: Requester, params: DrawParamsData): Promise<string> {
  const { db } = deps;
  const { prompt, model } = await subjectOf(db, params);
  if (prompt.trim() === '') throw refuse(DrawMessage.NO_PROMPT);
  if (prompt.length > PromptLimit.PROMPT) throw refuse(DrawMessage.PROMPT_TOO_LONG);
  const negativePrompt = params.negative_prompt ?? '';
  if (negativePrompt.length > PromptLimit.NEGATIVE_PROMPT) throw refuse(DrawMessage.NEGATIVE_TOO_LONG);

  if (!model) throw refuse(DrawMessage.NO_MODEL);
  // The app sends the id of the ratio's first size.
  const sizeId = idOf(params.ratio_id);
  const size = Number.isSafeInteger(sizeId) ? await findRatioSize(db, sizeId) : undefined;
  if (!size) throw refuse(DrawMessage.NO_RATIO);
  const cfgScale = cfgScaleOf(params.cfg_scale);
  const denoisingStrength = denoisingOf(params.denoising_strength);

  const refImage = (params.ref_image ?? '').trim();
  if (refImage !== '') {
    if (!(await isOwnUpload(db, user.id, UploadKind.REFERENCE, refImage))) throw refuse(DrawMessage.BAD_REF_IMAGE);
  }

  return queueWork(deps, {
    uid: user.id,
    client_address: ip,
    prompt,
    negative_prompt: negativePrompt,
    model_id: model.id,
    model_name: model.title,
    model_style: model.style,
    ratio_id: size.id,
    quality: Number(params.quality ?? 0),
    width: size.width,
    height: size.height,
    cfg_scale: cfgScale,
    denoising_strength: denoisingStrength,
    ref_images: refImage,
    ref_inherited: 0,
  });
}

async function drawProgress(db: Database, user: UserRow): Promise<DrawProgressData> {
  const { inProgress, finished } = await pollProgress(db, user.id);
  return { num: inProgress, notice_list: finished.map(finishedWorkNotice) };
}

/** Authors see their works in every state; others only published, finished ones. */
async function drawDetail(db: Database, viewer: UserRow | null, id: number): Promise<WorkRecordData> {
  const work = await visibleWork(db, viewer, id);
  if (work.status === WorkStatus.QUEUED || work.status === WorkStatus.DRAWING) throw refuse(DrawMessage.DRAWING);
  return workRecord(work, viewer?.id ?? null);
}
