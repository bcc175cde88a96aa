// Works written straight into the database, in any state a test needs.
import { WorkStatus, unixTime } from '@corvalin/protocol';
import type { Database } from '../src/db/database.ts';
import { insertWork, type NewWork } from '../src/db/works.ts';

/** The first model of the catalogue, whose name and style a work copies. */
export async function firstModel(db: Database) {
  return db.selectFrom('models').select(['id', 'title', 'style']).orderBy('id').executeTakeFirstOrThrow();
}

export async function forumId(db: Database, title: string): Promise<number> {
  return (await db.selectFrom('forum_types').select('id').where('title', '=', title).executeTakeFirstOrThrow()).id;
}

/** A finished work of `uid`'s, unpublished unless `fields` say otherwise. */
export async function insertTestWork(
  db: Database,
  model: { id: number; title: string; style: string },
  fields: Partial<NewWork> & { uid: number },
): Promise<number> {
  const now = unixTime();
  return insertWork(db, {
    prompt: '海边的灯塔',
    negative_prompt: '模糊',
    model_id: model.id,
    model_name: model.title,
    model_style: model.style,
    ratio_id: 3,
    quality: 1,
    sampler: 'Procedural',
    width: 600,
    height: 800,
    seed: 4242,
    cfg_scale: 11,
    denoising_strength: 0.4,
    ref_images: '',
    images: '["works/2026/12/none.png"]',
    status: WorkStatus.FINISHED,
    lease_until: null,
    worker: null,
    created_at: now,
    updated_at: now,
    finished_at: now,
    ...fields,
  });
}

/**
 * A queued work of `uid`'s as a new row, ready for a worker to claim: a small picture of the `anime` model,
 * with whatever `fields` change.
 */
export function queuedWork(uid: number, fields: Partial<NewWork> = {}): NewWork {
  const now = unixTime();
  return {
    uid,
    prompt: 'a quiet harbour',
    negative_prompt: '',
    model_id: 1,
    model_name: 'm',
    model_style: 'anime',
    ratio_id: 1,
    quality: 0,
    sampler: '',
    width: 64,
    height: 64,
    seed: null,
    cfg_scale: 7,
    denoising_strength: 0.75,
    ref_images: '',
    status: WorkStatus.QUEUED,
    lease_until: null,
    worker: null,
    created_at: now,
    updated_at: now,
    finished_at: null,
    ...fields,
  };
}
