// Generation, its progress and the work look-up: parameters and answers of each path.
import { Type, type Static, type TSchema } from 'typebox';
import { IdOrEmpty, LongText, NumberOrNumeral, Text, WholeId } from './fields.ts';
import { Kind } from './kinds.ts';

// Left empty by an app without a configuration: the service answers what is missing.
const ChosenId = Type.Optional(IdOrEmpty);

/** `type` of a generation: composed freely, or the preset example `prompt_id`. */
export const DrawType = { COMPOSE: 0, PRESET: -1 } as const;
export type DrawTypeValue = (typeof DrawType)[keyof typeof DrawType];

/** Longest prompts the service takes, in UTF-16 code units (as the app counts them). */
export const PromptLimit = { PROMPT: 2000, NEGATIVE_PROMPT: 1000 } as const;

/** What the service draws with when a request leaves a setting out; the app's form starts from the same. */
export const DrawDefault = { CFG_SCALE: 7, DENOISING_STRENGTH: 0.75 } as const;

export const DrawParams = Type.Object({
  type: Kind(DrawType.COMPOSE, DrawType.PRESET),
  model_id: ChosenId,
  ratio_id: ChosenId,
  quality: Type.Optional(Kind(0, 1)),
  fast: Type.Optional(Kind(0)),
  prompt: Type.Optional(LongText()),
  ref_image: Type.Optional(Text(512)),
  negative_prompt: Type.Optional(LongText()),
  // The app sends numbers as it holds them: a slider's number, or a text formatted with two decimals ("0.80").
  cfg_scale: Type.Optional(NumberOrNumeral(/^\s*\d{1,2}\s*$/)),
  prompt_id: ChosenId,
  denoising_strength: Type.Optional(NumberOrNumeral(/^\s*\d(\.\d{1,4})?\s*$/)),
});

/** What a viewer other than the author gets in `ref_images` when the work has a reference picture. */
export const REF_IMAGE_HIDDEN = 'hidden';

/** Work statuses: queued and drawing are in progress; the rest are outcomes. */
export const WorkStatus = { QUEUED: 0, DRAWING: 1, FINISHED: 2, FAILED: -1, REJECTED: -2 } as const;

const workFields = {
  id: Type.Integer(),
  uid: Type.Integer(),
  title: Type.String(),
  nickname: Type.String(),
  prompt: Type.String(),
  negative_prompt: Type.String(),
  model_name: Type.String(),
  sampler: Type.String(),
  width: Type.Integer(),
  height: Type.Integer(),
  /** Author only. */
  seed: Type.Optional(Type.Number()),
  /** Author only. */
  cfg_scale: Type.Optional(Type.Number()),
  /** The reference picture's path for the author; `REF_IMAGE_HIDDEN` or empty for others. */
  ref_images: Type.String(),
  is_fav: Type.Integer(),
  status: Type.Integer(),
  created_at: Type.Integer(),
};

export const WorkRecord = Type.Object({ ...workFields, images: Type.Array(Type.String()) });
/** The progress poll's finished works carry `images` as JSON text. */
export const FinishedWorkNotice = Type.Object({ ...workFields, images: Type.String() });
export const DrawProgress = Type.Object({ num: Type.Integer(), notice_list: Type.Array(FinishedWorkNotice) });

export const drawPaths = {
  // The new work's id; a scalar answer travels as text.
  '/Api/Ai/draw': { signIn: true, params: DrawParams, data: Type.String({ pattern: '^[0-9]+$' }) },
  '/Api/Ai/draw_process': { signIn: true, params: Type.Object({}), data: DrawProgress },
  // Open: published works can be looked up by anyone; the service decides what each viewer sees.
  '/Api/Ai/draw_detail': { signIn: false, params: Type.Object({ id: WholeId }), data: WorkRecord },
} as const satisfies Record<string, { signIn: boolean; params: TSchema; data: TSchema }>;

export type DrawParamsData = Static<typeof DrawParams>;
export type WorkRecordData = Static<typeof WorkRecord>;
export type FinishedWorkNoticeData = Static<typeof FinishedWorkNotice>;
export type DrawProgressData = Static<typeof DrawProgress>;
