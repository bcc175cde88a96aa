// Workers: each claims one work at a time for a free painter slot, has it painted, stores the picture and
// records the outcome. There are as many as the painters have slots, so no painter is asked for more.
import { hostname } from 'node:os';
import { unixTime } from '@corvalin/protocol';
import type { Database } from '../db/database.ts';
import type { WorkRow } from '../db/tables.ts';
import { saveImage } from '../images/save-image.ts';
import { isPainterDown, PainterError } from '../painters/painter-http.ts';
import type { PainterPool, PoolSlot } from '../painters/painter-pool.ts';
import type { FileStore } from '../storage/file-store.ts';
import {
  awaitInfrastructure,
  claimNextWork,
  failAttempt,
  failOverdueWorks,
  failWork,
  finishWork,
  releaseWork,
  renewLease,
} from '../db/work-queue.ts';
import { describeFault, isInfrastructureFault } from './infrastructure-faults.ts';
import { workerId } from './worker-id.ts';

interface WorkerLog {
  info(details: object, message: string): void;
  warn(details: object, message: string): void;
  error(details: object, message: string): void;
}

export interface WorkerOptions {
  db: Database;
  store: FileStore;
  /** The painters; one worker runs for each of their slots. */
  painters: PainterPool;
  leaseSeconds: number;
  retries: number;
  pollMs: number;
  /**
   * How long a work waits out our own infrastructure (store, disk, database, painter down) before it fails,
   * in seconds; 30 minutes unless told.
   */
  infraRetrySeconds?: number;
  log: WorkerLog;
  /** Told of every drawing attempt that ended, with its painter and how long it took; for the metrics. */
  onDrawn?: (drawing: DrawnAttempt) => void;
}

interface DrawnAttempt {
  /** The name in the pool of the painter the attempt was for. */
  painter: string;
  outcome: 'finished' | 'failed';
  seconds: number;
  /** How a painter's failure went (`unreachable`, `server`, `refused` …), when it was the painter's. */
  failure?: PainterError['kind'];
}

export interface WorkerPool {
  /** A work was queued: idle workers look at once instead of at their next poll. */
  wake(): void;
  /** Stops claiming, hands back what is being drawn and waits for the workers to end. */
  stop(): Promise<void>;
}

class Stopped extends Error {}

/** Our infrastructure stayed down longer than a work waits for it; the message is the work's reason. */
class GaveUp extends Error {}

/** What a step of a drawing needs, named in the reasons the operators read. */
type Dependency = 'the file store' | 'the painter' | 'the database';

/**
 * Three renewals per lease: a lease survives two renewals lost to a busy database, and a dead worker's
 * work is free again one lease after its last renewal.
 */
const heartbeatMs = (leaseSeconds: number) => Math.max(1000, (leaseSeconds * 1000) / 3);
/** A renewal that failed is tried again this soon, so the lease is held again as soon as the database is back. */
const RENEWAL_RETRY_MS = 1000;

/**
 * The pause before trying again, growing with the time already waited (so tries come at about 2, 4, 8, 16 …
 * seconds into an outage), and at most a minute, so that a store back up is used soon.
 */
const infraPauseSeconds = (waitedSeconds: number) => Math.min(60, Math.max(2, Math.round(waitedSeconds)));

const gaveUpText = (dependency: string, seconds: number, detail: string) =>
  `${dependency} kept failing for ${seconds >= 120 ? `${Math.round(seconds / 60)} minutes` : `${seconds} s`}: ${detail}`;
const gaveUpReason = (dependency: Dependency, seconds: number, error: unknown) =>
  gaveUpText(dependency, seconds, describeFault(error));
/** A waiting work's reason, "waiting for the painter: …", as the reason it failed with once it waited too long. */
const WAITING_FOR = /^waiting for (.+?): (.*)$/s;

/** How often idle workers end the works that waited out their limit with nothing to draw them. */
const OVERDUE_SWEEP_MS = 5000;

export function startWorkers(options: WorkerOptions): WorkerPool {
  const { db, store, painters, leaseSeconds, log } = options;
  const infraRetrySeconds = options.infraRetrySeconds ?? 30 * 60;
  const maxAttempts = options.retries + 1;
  const stopping = new AbortController();
  let sleepers: (() => void)[] = [];
  // When this pool last saw the database fail: the leases of other workers may have run out only because
  // they could not renew either, so for a while after it, this pool takes over no one's work.
  let databaseFailedAt = -Infinity;
  const takeOverGraceMs = heartbeatMs(leaseSeconds) + 2 * RENEWAL_RETRY_MS;
  const databaseFailed = () => (databaseFailedAt = performance.now());

  const wake = () => {
    const waiting = sleepers;
    sleepers = [];
    for (const resume of waiting) resume();
  };

  const idle = (ms: number) =>
    new Promise<void>((resolve) => {
      const timer = setTimeout(done, ms);
      function done() {
        clearTimeout(timer);
        resolve();
      }
      sleepers.push(done);
    });

  /** Waits `ms`, or less if the signal fires first. */
  const pause = (ms: number, signal: AbortSignal) =>
    new Promise<void>((resolve) => {
      const timer = setTimeout(done, ms);
      signal.addEventListener('abort', done, { once: true });
      function done() {
        clearTimeout(timer);
        signal.removeEventListener('abort', done);
        resolve();
      }
    });

  /**
   * Runs `step` until it succeeds, waiting out infrastructure faults with growing pauses for as long as a
   * work may wait (counted from `since`, in performance.now() ms). Any other fault is thrown at once, and so
   * is GaveUp once the wait is over; an abort of `signal` throws its reason.
   */
  async function persist<T>(step: () => Promise<T>, dependency: Dependency, signal: AbortSignal, since: number) {
    for (;;) {
      signal.throwIfAborted();
      try {
        return await step();
      } catch (error) {
        signal.throwIfAborted();
        if (!isInfrastructureFault(error)) throw error;
        if (dependency === 'the database') databaseFailed();
        const waited = (performance.now() - since) / 1000;
        if (waited >= infraRetrySeconds) throw new GaveUp(gaveUpReason(dependency, infraRetrySeconds, error));
        log.warn({ err: error, waited: Math.round(waited) }, `waiting for ${dependency}`);
        await pause(infraPauseSeconds(waited) * 1000, signal);
      }
    }
  }

  /** The heartbeat: a drawing of any length keeps its work, also through a short database outage. */
  function holdLease(work: WorkRow, worker: string, drawing: AbortController): () => void {
    let timer: NodeJS.Timeout;
    const renew = () => {
      renewLease(db, work.id, worker, unixTime() + leaseSeconds)
        .then((held) => {
          // Taken over (this worker stalled past its lease): the outcome would be discarded anyway.
          if (!held) drawing.abort(new Error('lease lost to another worker'));
          else timer = setTimeout(renew, heartbeatMs(leaseSeconds));
        })
        .catch((error: unknown) => {
          databaseFailed();
          log.warn({ err: error, work: work.id }, 'lease renewal failed');
          if (!drawing.signal.aborted) timer = setTimeout(renew, RENEWAL_RETRY_MS);
        });
    };
    timer = setTimeout(renew, heartbeatMs(leaseSeconds));
    return () => clearTimeout(timer);
  }

  /** Draws one claimed work on its slot; gives how long this worker should wait before its next claim, in ms. */
  async function draw(work: WorkRow, worker: string, slot: PoolSlot): Promise<number> {
    const drawing = new AbortController();
    const stop = () => drawing.abort(new Stopped());
    stopping.signal.addEventListener('abort', stop);
    const letGo = holdLease(work, worker, drawing);
    // The painter's own time: a failure before it starts counts as none, one after it as its full time.
    let paintStart: number | undefined;
    let paintSeconds: number | undefined;
    const elapsed = () => (paintStart === undefined ? 0 : (performance.now() - paintStart) / 1000);
    // told once per claim: a failure met while waiting for the store is not told again when the work gives up
    let told = false;
    const drawn = (outcome: 'finished' | 'failed', failure?: PainterError['kind']) => {
      const attempt = { painter: slot.name, outcome, seconds: paintSeconds ?? elapsed() };
      if (!told) options.onDrawn?.({ ...attempt, ...(failure ? { failure } : {}) });
      told = true;
    };
    // the painter's slot is free again as soon as it has painted, whatever the store and the database do next
    let slotOutcome: 'finished' | 'failed' | 'infrastructure' | 'cancelled' = 'cancelled';
    const freeSlot = () => slot.release(slotOutcome);
    const now = unixTime();
    // A work that has waited for the infrastructure before keeps counting from when that began.
    const waitingSince = performance.now() - 1000 * (work.infra_since === null ? 0 : now - work.infra_since);
    // An outcome is recorded through a short database outage too, while the heartbeat keeps the lease.
    const record = <T>(step: () => Promise<T>) => persist(step, 'the database', drawing.signal, performance.now());
    let dependency: Dependency = 'the file store';
    try {
      let result;
      try {
        const reference = work.ref_images ? await store.read(work.ref_images) : null;
        if (work.ref_images && !reference) throw new Error(`reference picture ${work.ref_images} is missing`);
        dependency = 'the painter';
        paintStart = performance.now();
        result = await slot.painter.paint(
          {
            prompt: work.prompt,
            negativePrompt: work.negative_prompt,
            style: work.model_style,
            width: work.width,
            height: work.height,
            seed: work.seed,
            cfgScale: work.cfg_scale,
            quality: work.quality,
            reference,
            denoisingStrength: work.denoising_strength,
          },
          drawing.signal,
        );
        paintSeconds = elapsed();
        slotOutcome = 'finished';
        freeSlot();
        drawing.signal.throwIfAborted();
      } catch (error) {
        if (paintStart !== undefined && !drawing.signal.aborted)
          slotOutcome = isPainterDown(error) ? 'infrastructure' : 'failed';
        freeSlot();
        if (drawing.signal.aborted) throw error;
        drawn('failed', error instanceof PainterError ? error.kind : undefined);
        if (!isInfrastructureFault(error)) throw error;
        // Not the work's fault: back to the queue without using up an attempt, unless it has waited long enough.
        const waited = (performance.now() - waitingSince) / 1000;
        if (waited >= infraRetrySeconds)
          throw new GaveUp(gaveUpReason(dependency, infraRetrySeconds, error), { cause: error });
        // A painter that is down has left the rotation: another painter of the model takes the work at once.
        const failover = isPainterDown(error) && painters.stylesWithoutPainter([work.model_style]).length === 0;
        const pauseSeconds = failover ? 0 : infraPauseSeconds(waited);
        const reason = `waiting for ${dependency}: ${describeFault(error)}`;
        await record(() => awaitInfrastructure(db, work.id, worker, { reason, pauseSeconds, now: unixTime() }));
        log.warn({ work: work.id, painter: slot.name, reason, pauseSeconds }, 'drawing waits for the infrastructure');
        // This worker pauses too when its next work would most likely meet the same fault: a store or a database
        // that is down. A painter that is down is out of the rotation, so the next claim goes elsewhere.
        return isPainterDown(error) ? 0 : pauseSeconds * 1000;
      }

      // The picture exists now: it is kept here until it is stored and recorded, never painted again for an
      // outage of the store or the database. Meanwhile the lease keeps the work this worker's.
      const painted = result;
      const picture = await persist(
        () => saveImage(store, 'works', painted.image),
        'the file store',
        drawing.signal,
        waitingSince,
      );
      const finish = { images: [picture], seed: painted.seed, sampler: painted.sampler ?? slot.painter.sampler };
      const recorded = await persist(
        () => finishWork(db, work.id, worker, { ...finish, now: unixTime() }),
        'the database',
        drawing.signal,
        waitingSince,
      ).catch(async (error: unknown) => {
        // The picture is not the work's, so it must not stay behind in the store.
        await store.remove(picture).catch(() => undefined);
        throw error;
      });
      if (!recorded) {
        // Deleted meanwhile, or taken over by another worker with a picture of its own: this one is litter.
        await store.remove(picture).catch(() => undefined);
        log.warn({ work: work.id }, 'work finished after it was deleted or taken over; keeping the other outcome');
      }
      drawn('finished');
      return 0;
    } catch (error) {
      if (drawing.signal.reason instanceof Stopped) {
        // A picture kept for a store that is down is lost here; the work is drawn again after the restart.
        await releaseWork(db, work.id, worker, unixTime());
        return 0;
      }
      // Taken over by another worker, whose outcome stands.
      if (drawing.signal.aborted) return 0;
      drawn('failed');
      const reason = error instanceof Error ? error.message : String(error);
      const outcome = await record(() =>
        error instanceof GaveUp
          ? failWork(db, work, worker, reason, unixTime())
          : failAttempt(db, work, worker, reason, { maxAttempts, now: unixTime() }),
      );
      log.warn({ work: work.id, attempt: work.attempts, outcome, reason }, 'drawing failed');
      return 0;
    } finally {
      freeSlot();
      letGo();
      stopping.signal.removeEventListener('abort', stop);
    }
  }

  // One claim at a time in this process, so two workers never claim works for the same last free slot.
  let claiming: Promise<unknown> = Promise.resolve();
  function oneAtATime<T>(step: () => Promise<T>): Promise<T> {
    const turn = claiming.then(step, step);
    claiming = turn.catch(() => undefined);
    return turn;
  }

  /** A work for a free painter slot, with the slot; undefined when there is no work or no free slot. */
  async function claimForFreeSlot(worker: string): Promise<{ work: WorkRow; slot: PoolSlot } | undefined> {
    // only works some free painter draws; none named when a free painter draws every model
    const styles = painters.anyStyleNow() ? undefined : painters.drawableNow(painters.listedStyles());
    if (styles?.length === 0) return undefined;
    const takeOver = performance.now() - databaseFailedAt > takeOverGraceMs;
    const work = await claimNextWork(db, {
      worker,
      leaseSeconds,
      maxAttempts,
      now: unixTime(),
      takeOver,
      ...(styles ? { styles } : {}),
    });
    if (!work) return undefined;
    const slot = painters.take(work.model_style);
    if (slot && !stopping.signal.aborted) return { work, slot };
    // Stopped while the claim was on its way, or the painter left the rotation meanwhile: hand the work back.
    slot?.release('cancelled');
    await releaseWork(db, work.id, worker, unixTime()).catch((error: unknown) =>
      log.error({ err: error, work: work.id }, 'handing a work back failed'),
    );
    return undefined;
  }

  let lastSweep = -Infinity;
  /** Ends works that have waited for a painter, a store or the database longer than a work waits. */
  async function sweepOverdue(): Promise<void> {
    if (performance.now() - lastSweep < OVERDUE_SWEEP_MS) return;
    lastSweep = performance.now();
    const now = unixTime();
    const reasonFor = (waitingFor: string) => {
      const [, dependency, detail] = WAITING_FOR.exec(waitingFor) ?? [];
      return dependency && detail !== undefined ? gaveUpText(dependency, infraRetrySeconds, detail) : waitingFor;
    };
    const ended = await failOverdueWorks(db, { waitingSince: now - infraRetrySeconds, now }, reasonFor).catch(
      (error: unknown) => (log.warn({ err: error }, 'ending overdue works failed'), 0),
    );
    if (ended > 0) log.warn({ works: ended }, 'works failed after waiting out the infrastructure limit');
  }

  async function run(index: number): Promise<void> {
    const worker = workerId(hostname(), process.pid, index);
    while (!stopping.signal.aborted) {
      let claimed: { work: WorkRow; slot: PoolSlot } | undefined;
      try {
        claimed = await oneAtATime(() => claimForFreeSlot(worker));
      } catch (error) {
        if (stopping.signal.aborted) break;
        databaseFailed();
        log.error({ err: error }, 'claiming a work failed');
      }
      // A database that fails while recording an outcome must not end the worker: the lease brings the work back.
      if (claimed) {
        const { work, slot } = claimed;
        const wait = await draw(work, worker, slot).catch((error: unknown) => {
          log.error({ err: error, work: work.id }, 'recording a work failed');
          return 0;
        });
        // not cut short by new works: they would meet the same fault
        if (wait > 0) await pause(wait, stopping.signal);
      } else if (!stopping.signal.aborted) {
        await sweepOverdue();
        await idle(options.pollMs);
      }
    }
  }

  const count = painters.totalSlots();
  // a freed slot or a painter back in rotation is a reason to look again at once
  const unlisten = painters.onFree(wake);
  const running = Array.from({ length: count }, (_, index) => run(index));
  if (count > 0)
    log.info({ workers: count, painters: painters.members().map((m) => m.name) }, 'generation workers started');
  return {
    wake,
    async stop() {
      stopping.abort();
      wake();
      await Promise.all(running);
      unlisten();
    },
  };
}
