// Workers: each claims one work at a time, has it painted, stores the picture and records the outcome.
import { hostname } from 'node:os';
import { unixTime } from '@corvalin/protocol';
import type { Database } from '../db/database.ts';
import type { WorkRow } from '../db/tables.ts';
import { saveImage } from '../images/save-image.ts';
import type { Painter } from '../painters/painter.ts';
import type { FileStore } from '../storage/file-store.ts';
import { claimNextWork, failAttempt, finishWork, releaseWork, renewLease } from '../db/work-queue.ts';
import { workerId } from './worker-id.ts';

interface WorkerLog {
  info(details: object, message: string): void;
  warn(details: object, message: string): void;
  error(details: object, message: string): void;
}

export interface WorkerOptions {
  db: Database;
  store: FileStore;
  painter: Painter;
  count: number;
  leaseSeconds: number;
  retries: number;
  pollMs: number;
  log: WorkerLog;
  /** Told of every drawing attempt that ended, with how long the painter took; for the metrics. */
  onDrawn?: (drawing: { outcome: 'finished' | 'failed'; seconds: number }) => void;
}

export interface WorkerPool {
  /** A work was queued: idle workers look at once instead of at their next poll. */
  wake(): void;
  /** Stops claiming, hands back what is being drawn and waits for the workers to end. */
  stop(): Promise<void>;
}

class Stopped extends Error {}

/**
 * Three renewals per lease: a lease survives two renewals lost to a busy database, and a dead worker's
 * work is free again one lease after its last renewal.
 */
const heartbeatMs = (leaseSeconds: number) => Math.max(1000, (leaseSeconds * 1000) / 3);

export function startWorkers(options: WorkerOptions): WorkerPool {
  const { db, store, painter, leaseSeconds, log } = options;
  const maxAttempts = options.retries + 1;
  const stopping = new AbortController();
  let sleepers: (() => void)[] = [];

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

  async function draw(work: WorkRow, worker: string): Promise<void> {
    const drawing = new AbortController();
    const stop = () => drawing.abort(new Stopped());
    stopping.signal.addEventListener('abort', stop);
    // The heartbeat: a drawing of any length keeps its work, and a renewal that finds the work taken over
    // (this worker stalled past its lease) stops the drawing, whose outcome would then be discarded anyway.
    const renewal = setInterval(() => {
      renewLease(db, work.id, worker, unixTime() + leaseSeconds)
        .then((held) => held || drawing.abort(new Error('lease lost to another worker')))
        .catch((error: unknown) => log.warn({ err: error, work: work.id }, 'lease renewal failed'));
    }, heartbeatMs(leaseSeconds));
    // The painter's own time: a failure before it starts counts as none, one after it as its full time.
    let paintStart: number | undefined;
    let paintSeconds: number | undefined;
    const elapsed = () => (paintStart === undefined ? 0 : (performance.now() - paintStart) / 1000);
    const drawn = (outcome: 'finished' | 'failed') =>
      options.onDrawn?.({ outcome, seconds: paintSeconds ?? elapsed() });
    try {
      const reference = work.ref_images ? await store.read(work.ref_images) : null;
      if (work.ref_images && !reference) throw new Error(`reference picture ${work.ref_images} is missing`);
      paintStart = performance.now();
      const result = await painter.paint(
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
      drawing.signal.throwIfAborted();
      const image = await saveImage(store, 'works', result.image);
      if (
        !(await finishWork(db, work.id, worker, {
          images: [image],
          seed: result.seed,
          sampler: result.sampler ?? painter.sampler,
          now: unixTime(),
        }))
      ) {
        // Deleted meanwhile, or taken over by another worker with a picture of its own: this one is litter.
        await store.remove(image).catch(() => undefined);
        log.warn({ work: work.id }, 'work finished after it was deleted or taken over; keeping the other outcome');
      }
      drawn('finished');
    } catch (error) {
      if (drawing.signal.reason instanceof Stopped) {
        await releaseWork(db, work.id, worker, unixTime());
        return;
      }
      drawn('failed');
      const reason = error instanceof Error ? error.message : String(error);
      const outcome = await failAttempt(db, work, worker, reason, { maxAttempts, now: unixTime() });
      log.warn({ work: work.id, attempt: work.attempts, outcome, reason }, 'drawing failed');
    } finally {
      clearInterval(renewal);
      stopping.signal.removeEventListener('abort', stop);
    }
  }

  async function run(index: number): Promise<void> {
    const worker = workerId(hostname(), process.pid, index);
    while (!stopping.signal.aborted) {
      let work: WorkRow | undefined;
      try {
        work = await claimNextWork(db, { worker, leaseSeconds, maxAttempts, now: unixTime() });
      } catch (error) {
        if (stopping.signal.aborted) break;
        log.error({ err: error }, 'claiming a work failed');
      }
      // Stopped while the claim was on its way: hand the work straight back rather than draw it.
      if (work && stopping.signal.aborted) {
        await releaseWork(db, work.id, worker, unixTime()).catch((error: unknown) =>
          log.error({ err: error, work: work.id }, 'handing a work back failed'),
        );
        break;
      }
      // A database that fails while recording an outcome must not end the worker: the lease brings the work back.
      if (work)
        await draw(work, worker).catch((error: unknown) =>
          log.error({ err: error, work: work.id }, 'recording a work failed'),
        );
      else if (!stopping.signal.aborted) await idle(options.pollMs);
    }
  }

  const running = Array.from({ length: options.count }, (_, index) => run(index));
  if (options.count > 0) log.info({ workers: options.count }, 'generation workers started');
  return {
    wake,
    async stop() {
      stopping.abort();
      wake();
      await Promise.all(running);
    },
  };
}
