// Queues a new work: shared by a fresh request and by drawing an existing work again.
import { ResultCode, WorkStatus, unixTime } from '@corvalin/protocol';
import type { Database } from '../db/database.ts';
import type { UserRow } from '../db/tables.ts';
import { insertWorkWithinLimits } from '../db/work-admission.ts';
import type { NewWork } from '../db/works.ts';
import { Refusal } from '../envelope/results.ts';
import type { Moderator } from '../moderation/blocked-words.ts';
import { DrawMessage } from './ai-messages.ts';

export const refuse = (message: string) => new Refusal(ResultCode.FAIL, message);

export interface DrawDeps {
  db: Database;
  moderator: Moderator;
  maxWorksInProgress: number;
  /** Works the users of one client address may have in progress together. */
  maxWorksInProgressPerAddress: number;
  /** Tells in-process workers that a work is waiting. */
  wake(): void;
}

/** Who asks for a work, and from which client address. */
export interface Requester {
  user: UserRow;
  ip: string;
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
> & { client_address: string };

/**
 * Queues a work within its author's and its address's limits of works in progress, after moderation; gives
 * its id. The address's limit is well above one user's, since many real users share an address (a
 * carrier's NAT): it stops only a crowd of fresh accounts from filling the queue.
 */
export async function queueWork(deps: DrawDeps, settings: WorkSettings): Promise<string> {
  const blocked = deps.moderator.blockedWordIn(settings.prompt, settings.negative_prompt);
  const now = unixTime();
  const queued = await insertWorkWithinLimits(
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
    { perUser: deps.maxWorksInProgress, perAddress: deps.maxWorksInProgressPerAddress },
  );
  if ('reached' in queued)
    throw refuse(queued.reached === 'user' ? DrawMessage.TOO_MANY(deps.maxWorksInProgress) : DrawMessage.ADDRESS_BUSY);
  if (!blocked) deps.wake();
  return String(queued.id);
}
