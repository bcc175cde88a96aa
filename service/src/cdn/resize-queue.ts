import pLimit from 'p-limit';

/** Thrown when so many reduced copies already wait that a new one would wait longer than a client does. */
export class ResizeQueueFull extends Error {
  override name = 'ResizeQueueFull';
}

export interface ResizeQueue {
  /** Runs `task` once fewer than the allowed number are running; refuses with ResizeQueueFull when full. */
  run<T>(task: () => Promise<T>): Promise<T>;
  /** Tasks waiting for their turn. */
  waiting(): number;
}

/**
 * A waiting resize holds only its connection; 512 of them, two at a time, are made within about 20 s even
 * for large pictures, well inside the app's 60 s.
 */
const MAX_WAITING = 512;

/**
 * Resizing holds a decoded picture in memory, so how many run at once bounds the image host's memory;
 * a bounded wait keeps a storm of misses from piling up connections behind them.
 */
export function createResizeQueue({
  atOnce,
  maxWaiting = MAX_WAITING,
}: {
  atOnce: number;
  maxWaiting?: number;
}): ResizeQueue {
  const limit = pLimit(atOnce);
  return {
    run(task) {
      if (limit.activeCount >= atOnce && limit.pendingCount >= maxWaiting) return Promise.reject(new ResizeQueueFull());
      return limit(task);
    },
    waiting: () => limit.pendingCount,
  };
}
