// The Ai family: generation requests, the author's progress poll and the work look-up.
import {
  DrawDefault,
  DrawType,
  PromptLimit,
  ResultCode,
  UploadKind,
  WorkStatus,
  unixTime,
  type DrawParamsData,
  type DrawProgressData,
  type WorkRecordData,
} from '@corvalin/protocol';
import { findFreePrompt, findModel, findRatioSize } from '../db/catalogue.ts';
import type { Database } from '../db/database.ts';
import type { UserRow } from '../db/tables.ts';
import { isOwnUpload } from '../db/uploads.ts';
import { countWorksInProgress, findWork, insertWorkWithinLimit, takeUnreportedFinished } from '../db/works.ts';
import { Refusal } from '../envelope/results.ts';
import { defineRoute, type ApiRoute } from '../envelope/routes.ts';
import { finishedWorkNotice, workRecord } from '../generation/work-record.ts';
import type { Moderator } from '../moderation/blocked-words.ts';
import type { FamilyDeps } from './routes.ts';

export const DrawMessage = {
  NO_PRESET: '请选择一个免费模型示例',
  NO_PROMPT: '请输入画面描述内容',
  PROMPT_TOO_LONG: `画面描述不能超过${PromptLimit.PROMPT}个字符`,
  NEGATIVE_TOO_LONG: `反向描述不能超过${PromptLimit.NEGATIVE_PROMPT}个字符`,
  NO_MODEL: '所选绘画风格不存在,请重新选择',
  NO_RATIO: '所选画面比例不存在,请重新选择',
  BAD_CFG_SCALE: '提示词相关性须为1到30的整数',
  BAD_DENOISING: '参考图创意度须在0.1到1之间',
  BAD_REF_IMAGE: '参考图无效,请重新上传',
  TOO_MANY: (max: number) => `您已有${max}幅画作正在生成,请等待完成后再试`,
  NOT_FOUND: '作品不存在或已删除',
  DRAWING: '画作正在生成中,请稍候',
} as const;

export interface DrawDeps {
  db: Database;
  moderator: Moderator;
  maxWorksInProgress: number;
  /** Tells in-process workers that a work is waiting. */
  wake(): void;
}

export function aiRoutes({ settings, db, generation }: FamilyDeps): ApiRoute[] {
  const draw: DrawDeps = { db, maxWorksInProgress: settings.maxWorksInProgress, ...generation };
  return [
    defineRoute('/Api/Ai/draw', ({ user, params }) => requestDraw(draw, user, params)),
    defineRoute('/Api/Ai/draw_process', ({ user }) => drawProgress(db, user)),
    defineRoute('/Api/Ai/draw_detail', async ({ viewer, params }) => drawDetail(db, await viewer(), Number(params.id))),
  ];
}

const refuse = (message: string) => new Refusal(ResultCode.FAIL, message);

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

async function promptOf(db: Database, params: DrawParamsData): Promise<string> {
  if (Number(params.type) !== DrawType.PRESET) return params.prompt ?? '';
  // The free tab draws the stored preset, whatever text came with it.
  const presetId = idOf(params.prompt_id);
  const preset = Number.isSafeInteger(presetId) ? await findFreePrompt(db, presetId) : undefined;
  if (preset === undefined) throw refuse(DrawMessage.NO_PRESET);
  return preset;
}

/** Checks the request in the order the form shows its fields and queues the work; gives its id. */
async function requestDraw(deps: DrawDeps, user: UserRow, params: DrawParamsData): Promise<string> {
  const { db } = deps;
  const prompt = await promptOf(db, params);
  if (prompt.trim() === '') throw refuse(DrawMessage.NO_PROMPT);
  if (prompt.length > PromptLimit.PROMPT) throw refuse(DrawMessage.PROMPT_TOO_LONG);
  const negativePrompt = params.negative_prompt ?? '';
  if (negativePrompt.length > PromptLimit.NEGATIVE_PROMPT) throw refuse(DrawMessage.NEGATIVE_TOO_LONG);

  const modelId = idOf(params.model_id);
  const model = Number.isSafeInteger(modelId) ? await findModel(db, modelId) : undefined;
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

  const blocked = deps.moderator.blockedWordIn(prompt, negativePrompt);
  const now = unixTime();
  const id = await insertWorkWithinLimit(
    db,
    {
      uid: user.id,
      prompt,
      negative_prompt: negativePrompt,
      model_id: model.id,
      model_name: model.title,
      model_style: model.style,
      ratio_id: size.id,
      quality: Number(params.quality ?? 0),
      sampler: '',
      width: size.width,
      height: size.height,
      seed: null,
      cfg_scale: cfgScale,
      denoising_strength: denoisingStrength,
      ref_images: refImage,
      // A blocked word ends the work here: it is never drawn, and the result screen tells why.
      status: blocked ? WorkStatus.REJECTED : WorkStatus.QUEUED,
      reason: blocked ? `blocked word: ${blocked}` : '',
      lease_until: null,
      worker: null,
      created_at: now,
      updated_at: now,
      finished_at: blocked ? now : null,
    },
    deps.maxWorksInProgress,
  );
  if (id === null) throw refuse(DrawMessage.TOO_MANY(deps.maxWorksInProgress));
  if (!blocked) deps.wake();
  return String(id);
}

async function drawProgress(db: Database, user: UserRow): Promise<DrawProgressData> {
  const finished = await takeUnreportedFinished(db, user.id);
  const num = await countWorksInProgress(db, user.id);
  return { num, notice_list: finished.map(finishedWorkNotice) };
}

/** Authors see their works in every state; others only published, finished ones. */
async function drawDetail(db: Database, viewer: UserRow | null, id: number): Promise<WorkRecordData> {
  const work = Number.isSafeInteger(id) ? await findWork(db, id) : undefined;
  const author = work !== undefined && viewer !== null && viewer.id === work.uid;
  if (!work || (!author && (work.is_published === 0 || work.status !== WorkStatus.FINISHED)))
    throw refuse(DrawMessage.NOT_FOUND);
  if (work.status === WorkStatus.QUEUED || work.status === WorkStatus.DRAWING) throw refuse(DrawMessage.DRAWING);
  return workRecord(work, viewer?.id ?? null);
}
