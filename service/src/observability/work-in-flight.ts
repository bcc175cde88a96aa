// How long a request admitted now would wait before the process got to it: how far behind the event loop
// runs (requests not yet read wait that long in the kernel's buffers), then the longest of the requests
// in flight times what each costs the loop, how long the oldest admitted request not yet started has
// waited, and the wait for a database connection. Measured, not configured, so it follows the mix of
// paths and the machine it runs on.
import { performance, type EventLoopUtilization } from 'node:perf_hooks';
import { poolWaitMs } from '../db/pool-queue.ts';

/** Often enough to follow a change of load within a second. */
const SAMPLE_MS = 250;
/** Fewer answers than this in a sample say too little about their cost. */
const MIN_ANSWERS = 20;
/** A sample of this many answers moves the estimate half way; fewer, less. */
const FULL_WEIGHT_ANSWERS = 1000;
/** Before the first sample: about what the dearest hot path costs, so that a first burst is admitted. */
const FIRST_COST_MS = 0.1;
/** How often the loop's lag is probed: a timer this late means the loop took that long to come round. */
const LAG_PROBE_MS = 10;

export interface WorkInFlight {
  /** A request was admitted; `done` once it was answered or abandoned. */
  admitted(): { done(): void };
  /** The wait, in ms, of a request admitted now. */
  queueMs(): number;
  stop(): void;
}

/** `oldestWaitMs`: how long the oldest admitted request not yet started has waited. */
export function createWorkInFlight(oldestWaitMs: () => number = () => 0): WorkInFlight {
  let inFlight = 0;
  let answered = 0;
  let costMs = FIRST_COST_MS;
  let last: EventLoopUtilization = performance.eventLoopUtilization();
  let answeredAtLast = 0;
  const sampler = setInterval(() => {
    const now = performance.eventLoopUtilization();
    const busy = performance.eventLoopUtilization(now, last);
    const count = answered - answeredAtLast;
    last = now;
    answeredAtLast = answered;
    // busy time includes the refusals': while refusing, each admitted request is charged for them too
    // Weighed by the answers it rests on: a sample of a few answers and many new connections accepted (a
    // burst's first moments) would otherwise set a cost many times the real one, and refuse the burst.
    if (count >= MIN_ANSWERS) costMs += (busy.active / count - costMs) * Math.min(0.5, count / FULL_WEIGHT_ANSWERS);
  }, SAMPLE_MS);
  sampler.unref();
  let lagMs = 0;
  let due = performance.now() + LAG_PROBE_MS;
  const lagProbe = setInterval(() => {
    const now = performance.now();
    lagMs = Math.max(0, now - due);
    due = now + LAG_PROBE_MS;
  }, LAG_PROBE_MS);
  lagProbe.unref();

  return {
    admitted() {
      inFlight += 1;
      let open = true;
      return {
        done() {
          if (!open) return;
          open = false;
          inFlight -= 1;
          answered += 1;
        },
      };
    },
    // A request in flight has on average done half its work (and its connection's set-up, which the
    // measured cost includes, is behind it): that foresees a burst. Under a lasting overload the oldest
    // waiting has measured what a request admitted now will wait, refusals of others and all. The loop
    // and the database work side by side: the slowest sets the wait.
    queueMs: () => lagMs + Math.max((inFlight * costMs) / 2, oldestWaitMs(), poolWaitMs()),
    stop: () => {
      clearInterval(sampler);
      clearInterval(lagProbe);
    },
  };
}
