// A work as the app receives it: author-only settings are left out for everyone else.
import { REF_IMAGE_HIDDEN, type FinishedWorkNoticeData, type WorkRecordData } from '@corvalin/protocol';
import { picturePaths } from '../db/work-pictures.ts';
import type { RecordedWork, WorkWithAuthor } from '../db/works.ts';

/**
 * An inherited reference picture is another author's: it stays hidden from the new work's owner as
 * it is from every non-author of the original.
 */
function refImagesFor(work: RecordedWork, author: boolean): string {
  if (work.ref_images === '') return '';
  return author && work.ref_inherited === 0 ? work.ref_images : REF_IMAGE_HIDDEN;
}

/** `viewerId` null for a signed-out viewer. */
export function workRecord(work: RecordedWork, viewerId: number | null): WorkRecordData {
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
    ref_images: refImagesFor(work, author),
    images: picturePaths(work.images),
    // the viewer's own favourite, as read with the work
    is_fav: work.is_fav ? 1 : 0,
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
