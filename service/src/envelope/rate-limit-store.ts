// The per-address API limit counted in the database: a counter per address that is never evicted, however
// many addresses call, and that every service process on the database shares.
//
// A write per request would cost more than the rest of a cheap request, so a process claims a share of an
// address's limit at a time (a twentieth of it) and hands it out from memory. The trade-off: with several
// processes an address may be refused up to a share per process early, never let through late; limits of
// 20 or less are counted exactly. Once an address is over, it is refused from memory until its window ends,
// so a flood from one address is not a flood of writes to one row either.
import type { FastifyRateLimitStore, FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import type { Database } from '../db/database.ts';
import { countHit, type Hits } from '../db/rate-counters.ts';

const KIND = 'api';
const SHARES_PER_WINDOW = 20;
const REMEMBERED_ADDRESSES = 10_000;

type Done = Parameters<FastifyRateLimitStore['incr']>[1];
type Counted = { current: number; ttl: number };

interface Claim {
  /** Hits claimed from the database and not handed out yet. */
  left: number;
  /** The address's count as of the last hit handed out. */
  current: number;
  resetsAtMs: number;
}

/** One more hit from the claim: from what is left, or a refusal once the address is over its limit. */
function handOut(claim: Claim, max: number, now: number): Counted {
  if (claim.current <= max) {
    claim.left -= 1;
    claim.current += 1;
  }
  return { current: claim.current, ttl: Math.max(0, claim.resetsAtMs - now) };
}

export function databaseRateStore(db: Database): FastifyRateLimitStoreCtor {
  // Forgetting an address only loses what it had claimed, so it is refused sooner, never later.
  const claims = new Map<string, Claim>();
  // One claim at a time per address: a burst waits for it instead of each request claiming a share.
  const claiming = new Map<string, Promise<Claim>>();

  function remember(key: string, claim: Claim) {
    claims.delete(key);
    if (claims.size >= REMEMBERED_ADDRESSES) claims.delete(claims.keys().next().value!);
    claims.set(key, claim);
  }

  async function claimShare(key: string, timeWindowMs: number, max: number): Promise<Claim> {
    const share = Math.max(1, Math.floor(max / SHARES_PER_WINDOW));
    const windowSeconds = Math.max(1, Math.ceil(timeWindowMs / 1000));
    const { hits, resetsAt } = await countHit(db, KIND, key, windowSeconds, { by: share }).catch(() =>
      countedHere(key, share, windowSeconds),
    );
    const claim = { left: share, current: hits - share, resetsAtMs: resetsAt * 1000 };
    remember(key, claim);
    return claim;
  }

  /**
   * A database that cannot write (a full disk) must not refuse the requests that only read: this process then
   * goes on counting the address on its own, from what it had counted, and asks the database again at the next
   * share. The limit holds in each process meanwhile, so at worst it is multiplied by the processes.
   */
  function countedHere(key: string, share: number, windowSeconds: number): Hits {
    const claim = claims.get(key);
    if (claim && claim.resetsAtMs > Date.now())
      return { hits: claim.current + share, resetsAt: claim.resetsAtMs / 1000 };
    return { hits: share, resetsAt: Math.ceil(Date.now() / 1000) + windowSeconds };
  }

  async function take(key: string, timeWindowMs: number, max: number): Promise<Counted> {
    for (;;) {
      const claim = claims.get(key);
      const now = Date.now();
      if (claim && claim.resetsAtMs > now && (claim.left > 0 || claim.current > max)) return handOut(claim, max, now);
      const pending = claiming.get(key);
      if (!pending) break;
      await pending.catch(() => undefined);
    }
    const pending = claimShare(key, timeWindowMs, max);
    claiming.set(key, pending);
    try {
      return handOut(await pending, max, Date.now());
    } finally {
      claiming.delete(key);
    }
  }

  return class DatabaseRateStore implements FastifyRateLimitStore {
    incr(key: string, done: Done, timeWindowMs: number, max: number): void {
      take(key, timeWindowMs, max).then(
        (counted) => done(null, counted),
        (error: Error) => done(error),
      );
    }

    // Every route counts against the same address.
    child(): FastifyRateLimitStore {
      return this;
    }
  };
}
