// What a viewer does with a work (favourite, report, delete, draw again, publish) and the lists of works.
import { Type, type TSchema } from 'typebox';
import { WorkRecord } from './api-draw.ts';
import { LongText, WholeId, WholeNumber } from './fields.ts';
import { Kind } from './kinds.ts';

const Message = Type.String();

/** `type` of a favourite toggle. */
export const FavType = { ADD: 1, REMOVE: -1 } as const;

/** Text limits, in UTF-16 code units after trimming (as the app counts them). */
export const WorkTextLimit = { REPORT_REASON: 100, TITLE: 30 } as const;

/** The community category that ranks every work; nothing is published into it. */
export const HOT_FORUM_TITLE = '热门';

export const workPaths = {
  '/Api/Ai/draw_fav': {
    signIn: true,
    params: Type.Object({ type: Kind(FavType.ADD, FavType.REMOVE), draw_id: WholeId }),
    data: Message,
  },
  // The reason's length is checked after trimming, so the schema leaves room for surrounding blanks.
  '/Api/Ai/report': { signIn: true, params: Type.Object({ reason: LongText(), id: WholeId }), data: Message },
  '/Api/Ai/draw_del': { signIn: true, params: Type.Object({ draw_id: WholeId }), data: Message },
  // The new work's id; a scalar answer travels as text.
  '/Api/Ai/draw_fast': {
    signIn: true,
    params: Type.Object({ draw_id: WholeId }),
    data: Type.String({ pattern: '^[0-9]+$' }),
  },
  '/Api/Ai/ai_fourm': {
    signIn: true,
    params: Type.Object({ draw_id: WholeId, title: LongText(), forum_id: WholeId }),
    data: Message,
  },
} as const satisfies Record<string, { signIn: boolean; params: TSchema; data: TSchema }>;

const Page = WholeNumber(1, 100_000, '^[1-9][0-9]{0,5}$');

/** Works a list page holds. */
export const LIST_PAGE_SIZE = 20;

export const listPaths = {
  // Open: the gallery is browsed signed out too; `is_fav` is then 0.
  '/Api/Index/draw_list': {
    signIn: false,
    params: Type.Object({ page: Page, forum_id: WholeId }),
    data: Type.Array(WorkRecord),
  },
  '/Api/Ai/draw_my': { signIn: true, params: Type.Object({ page: Page }), data: Type.Array(WorkRecord) },
  '/Api/Ai/draw_fav_list': { signIn: true, params: Type.Object({ page: Page }), data: Type.Array(WorkRecord) },
} as const satisfies Record<string, { signIn: boolean; params: TSchema; data: TSchema }>;
