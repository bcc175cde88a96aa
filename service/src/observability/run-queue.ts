// Admitted requests start in slices of the event loop of at least SLICE_MS, the rest in the next turn. libuv
// accepts one new connection per turn: a turn that serves every request of the connections already open
// (tens of ms under load) leaves new clients in the kernel's accept queue, unseen and unrefused, for
// seconds, while those already in are served first. Short turns let them in, and the requests read but not
// yet started wait here, where they are counted.

/** Short enough for hundreds of turns a second, long enough that the turns themselves cost nothing. */
const SLICE_MS = 1;
/**
 * Requests started apart in one turn, each in an immediate of its own: the work a start sets off runs in
 * the microtasks after it, which a loop over the starts in one callback could not bound.
 */
const STARTS_PER_TURN = 256;
/** The longest slice, however long the rest of a turn took. */
const MAX_SLICE_MS = 50;
/**
 * Requests a turn starts at once while none waits: a light load then costs no immediate per request, and
 * a turn of them stays short (a few ms of the dearest paths).
 */
const AT_ONCE_PER_TURN = 32;
/** Started entries are dropped from the front once this many have gathered. */
const COMPACT_AT = 1024;

export interface RunQueue {
  /** Runs `start` now while the turn has room, else in a later turn's slice, in the order given. */
  start(start: () => void): void;
  /**
   * Runs the rest of a started request's work now while none waits, else behind those waiting: its own
   * start was counted already, so it takes no room of the turn's.
   */
  resume(resume: () => void): void;
  /** How long, in ms, the longest waiting of those not yet started has waited; 0 when none waits. */
  oldestWaitMs(): number;
}

export function createRunQueue(sliceMs = SLICE_MS): RunQueue {
  let queue: (() => void)[] = [];
  /** When each in `queue` was given. */
  let givenAt: number[] = [];
  let head = 0;
  let scheduled = false;
  /** When this turn's first start ran; -1 until then. */
  let turnBegan = -1;
  let startsLeft = 0;
  let slice = sliceMs;
  let sliceEnded = performance.now();
  const startOne = () => {
    startsLeft -= 1;
    const now = performance.now();
    if (turnBegan < 0) {
      turnBegan = now;
      // The rest of the turn (reading, refusing, the database's answers) took this long: starts get as long
      // again, so that a flood of requests to refuse does not starve those admitted.
      slice = Math.min(MAX_SLICE_MS, Math.max(sliceMs, now - sliceEnded));
    }
    if (head < queue.length && now - turnBegan < slice) {
      const start = queue[head];
      head += 1;
      start();
    }
    if (startsLeft > 0) return;
    sliceEnded = performance.now();
    if (head === queue.length) {
      queue = [];
      givenAt = [];
      head = 0;
      scheduled = false;
      return;
    }
    if (head >= COMPACT_AT) {
      queue = queue.slice(head);
      givenAt = givenAt.slice(head);
      head = 0;
    }
    nextTurn();
  };
  // Immediates set now run in the next turn, after its poll for connections and reads.
  const nextTurn = () => {
    turnBegan = -1;
    startsLeft = Math.min(STARTS_PER_TURN, queue.length - head);
    for (let i = 0; i < startsLeft; i += 1) setImmediate(startOne);
  };
  let atOnceThisTurn = 0;
  const newTurn = () => {
    atOnceThisTurn = 0;
  };
  const wait = (start: () => void) => {
    queue.push(start);
    givenAt.push(performance.now());
    if (scheduled) return;
    scheduled = true;
    // idle until now: only the rest of this turn counts
    sliceEnded = performance.now();
    nextTurn();
  };
  return {
    start(start) {
      if (!scheduled && atOnceThisTurn < AT_ONCE_PER_TURN) {
        atOnceThisTurn += 1;
        if (atOnceThisTurn === 1) setImmediate(newTurn);
        start();
        return;
      }
      wait(start);
    },
    resume(resume) {
      if (scheduled) wait(resume);
      else resume();
    },
    oldestWaitMs: () => (head < queue.length ? performance.now() - givenAt[head] : 0),
  };
}
