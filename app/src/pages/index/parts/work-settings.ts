// The rows of a work's creation settings. Whether the viewer may see the author-only ones is the service's
// call: it leaves those fields out, or marks a reference picture as withheld, for everyone but the author.
import { REF_IMAGE_HIDDEN, type WorkRecordData } from '@corvalin/protocol';
import { imageUrl } from '../../../common/common.ts';

export const AUTHOR_ONLY = '仅作者可见';
const NONE = '无';
// The size reads "W *️ H": the asterisk in its emoji form, which sets it apart from the digits around it.
const TIMES = '*\uFE0F';

const Label = {
  model: '风格选择',
  sampler: '采样模式',
  size: '画面尺寸',
  seed: '随机种子',
  cfgScale: '提示词相关性',
  reference: '参考图',
} as const;

export interface SettingRow {
  label: string;
  text: string;
  /** The full address of a picture shown in place of text. */
  picture?: string;
}

const authorOnly = (value: number | undefined) => (value === undefined ? AUTHOR_ONLY : String(value));

function reference(path: string): SettingRow {
  if (path === REF_IMAGE_HIDDEN) return { label: Label.reference, text: AUTHOR_ONLY };
  if (path === '') return { label: Label.reference, text: NONE };
  return { label: Label.reference, text: '', picture: imageUrl(path) };
}

/** The settings of a work; the labels alone while there is no record. */
export function settingRows(work: WorkRecordData | null): SettingRow[] {
  if (!work) return Object.values(Label).map((label) => ({ label, text: '' }));
  return [
    { label: Label.model, text: work.model_name },
    { label: Label.sampler, text: work.sampler },
    { label: Label.size, text: `${work.width} ${TIMES} ${work.height}` },
    // the author always gets cfg_scale; a seed missing beside it is one the painter never told
    { label: Label.seed, text: work.seed === undefined && work.cfg_scale !== undefined ? '' : authorOnly(work.seed) },
    { label: Label.cfgScale, text: authorOnly(work.cfg_scale) },
    reference(work.ref_images),
  ];
}
