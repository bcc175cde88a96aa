// Queues a new work: shared by a fresh request and by drawing an existing work again.
import { ResultCode, WorkStatus, unixTime } from '@corvalin/protocol';
import type { Database } from '../db/database.ts';
import { insertWorkWithinLimit, type NewWork } from '../db/works.ts';
import { Refusal } from '../envelope/results.ts';
import type { Moderator } from '../moderation/blocked-words.ts';
import { DrawMessage } from './ai-messages.ts';

export const refuse = (message: string) => new Refusal(ResultCode.FAIL, message);

export interface DrawDeps {
  db: Database;
  moderator: Moderator;
  maxWorksInProgress: number;
  /** Tells in-process workers that a work is waiting. */
  wake(): void;
}

/** What a new work is drawn from; the painter picks a fresh seed. */
export type WorkSettings = Pick<
  NewWork,
  | 'uid'
  | 'prompt'
  | 'negative_prompt'
  | 'model_id'
  | 'model_name'
  | 'model_style'
  | 'ratio_id'
  | 'quality'
  | 'width'
  | 'height'
  | 'cfg_scale'
  | 'denoising_strength'
  | 'ref_images'
  | 'ref_inherited'
>;

/** Queues a work within its author's limit of works in progress, after moderation; gives its id. */
export async function queueWork(deps: DrawDeps, settings: WorkSettings): Promise<string> {
  const blocked = deps.moderator.blockedWordIn(settings.prompt, settings.negative_prompt);
  const now = unixTime();
  const id = await insertWorkWithinLimit(
    deps.db,
    {
      ...settings,
      sampler: '',
      seed: null,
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
