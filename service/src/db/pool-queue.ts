// How long a query of this process would wait for a PostgreSQL connection now: the callers waiting for
// one, and how long each connection is held, over every pool the process opened. SQLite has no pool: its
// queries run on the event loop, and are counted there.

/** Callers waiting for a connection, in every pool. */
let waiting = 0;
/** Connections the pools may hold in all. */
let connections = 0;
/**
 * How long the database needs a connection for, in ms: the shortest hold lately, rising slowly while every
 * hold is longer. A hold also lasts until the event loop gets to the answer, which a burst makes long and
 * the loop's own count has already; the floor is what the database itself takes.
 */
let holdMs = 0;

/** A new pool of `size` connections; gives its closing, which takes them out of the count. */
export function addPool(size: number): () => void {
  connections += size;
  return () => {
    connections -= size;
  };
}

/** Around one `connect()`: counts the caller waiting until it has a connection, then times its hold. */
export async function waitForConnection<C>(connect: () => Promise<C>): Promise<{ client: C; released(): void }> {
  waiting += 1;
  let client: C;
  try {
    client = await connect();
  } finally {
    waiting -= 1;
  }
  const since = performance.now();
  return {
    client,
    released() {
      const held = performance.now() - since;
      holdMs = held < holdMs || holdMs === 0 ? held : holdMs + (held - holdMs) * 0.001;
    },
  };
}

/** The wait, in ms, of a query that asked for a connection now. */
export function poolWaitMs(): number {
  return connections > 0 ? (waiting * holdMs) / connections : 0;
}
