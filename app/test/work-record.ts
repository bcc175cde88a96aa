// A work record as the service sends it, to its author and to other viewers.
import { REF_IMAGE_HIDDEN, type WorkRecordData } from '@corvalin/protocol';

export const VIEWER_ID = 42;

/** A finished work of the viewer's, as the service sends it to its author. */
export function workRecord(fields: Partial<WorkRecordData> = {}): WorkRecordData {
  return {
    id: 31,
    uid: VIEWER_ID,
    title: '落日长河',
    nickname: '小画家',
    prompt: '阳光女孩, 落日长河',
    negative_prompt: '',
    model_name: '动漫',
    sampler: 'Euler a',
    width: 1024,
    height: 1536,
    seed: 1234,
    cfg_scale: 7,
    ref_images: 'refs/31.png',
    images: ['works/31-1.png', 'works/31-2.png'],
    is_fav: 0,
    status: 2,
    created_at: 1766534400,
    ...fields,
  };
}

/** The same work as another viewer gets it: the author-only fields left out or withheld. */
export function othersWork(fields: Partial<WorkRecordData> = {}): WorkRecordData {
  const {
    seed: _seed,
    cfg_scale: _cfgScale,
    ...shown
  } = workRecord({ uid: 7, ref_images: REF_IMAGE_HIDDEN, ...fields });
  return shown;
}
