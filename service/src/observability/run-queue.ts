// Admitted requests start in slices of the event loop of about SLICE_MS, the rest in the next turn. libuv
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
const STARTS_PER_TURN = 64;
/** Started entries are dropped from the front once this many have gathered. */
const COMPACT_AT = 1024;

export interface RunQueue {
  /** Runs `start` in this turn's slice if it has room, else in a later one, in the order given. */
  start(start: () => void): void;
  /** Requests given but not yet started. */
  waiting(): number;
}

export function createRunQueue(sliceMs = SLICE_MS): RunQueue {
  let queue: (() => void)[] = [];
  let head = 0;
  let scheduled = false;
  /** When this turn's first start ran; -1 until then. */
  let turnBegan = -1;
  let startsLeft = 0;
  const startOne = () => {
    startsLeft -= 1;
    const now = performance.now();
    if (turnBegan < 0) turnBegan = now;
    if (head < queue.length && now - turnBegan < sliceMs) {
      const start = queue[head];
      head += 1;
      start();
    }
    if (startsLeft > 0) return;
    if (head === queue.length) {
      queue = [];
      head = 0;
      scheduled = false;
      return;
    }
    if (head >= COMPACT_AT) {
      queue = queue.slice(head);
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
  return {
    start(start) {
      queue.push(start);
      if (scheduled) return;
      scheduled = true;
      nextTurn();
    },
    waiting: () => queue.length - head,
  };
}
