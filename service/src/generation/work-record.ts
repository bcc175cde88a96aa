// A work as the app receives it: author-only settings are left out for everyone else.
import { REF_IMAGE_HIDDEN, type FinishedWorkNoticeData, type WorkRecordData } from '@corvalin/protocol';
import type { WorkWithAuthor } from '../db/works.ts';

function parseImages(images: string): string[] {
  try {
    const list: unknown = JSON.parse(images);
    return Array.isArray(list) ? list.filter((item): item is string => typeof item === 'string') : [];
  } catch {
    return [];
  }
}

/** `viewerId` null for a signed-out viewer. */
export function workRecord(work: WorkWithAuthor, viewerId: number | null): WorkRecordData {
  const author = viewerId === work.uid;
  const record: WorkRecordData = {
    id: work.id,
    uid: work.uid,
    title: work.title,
    nickname: work.nickname,
    prompt: work.prompt,
    negative_prompt: work.negative_prompt,
    model_name: work.model_name,
    sampler: work.sampler,
    width: work.width,
    height: work.height,
    ref_images: author ? work.ref_images : work.ref_images ? REF_IMAGE_HIDDEN : '',
    images: parseImages(work.images),
    // no favourites are kept, so no work is one
    is_fav: 0,
    status: work.status,
    created_at: work.created_at,
  };
  if (author) {
    if (work.seed !== null) record.seed = work.seed;
    record.cfg_scale = work.cfg_scale;
  }
  return record;
}

/** The progress poll's form: the author's own record with `images` as JSON text. */
export function finishedWorkNotice(work: WorkWithAuthor): FinishedWorkNoticeData {
  const record = workRecord(work, work.uid);
  return { ...record, images: JSON.stringify(record.images) };
}
