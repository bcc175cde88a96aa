// Look-ups that nearly every request makes, batched per turn of the event loop: a statement costs the service
// more than a look-up by key (on PostgreSQL a round trip), so the keys the requests read in one turn ask for
// go out as one statement. Nothing is kept between turns: a write holds for the next request as it does with
// a statement each.
import DataLoader from 'dataloader';
import type { Database } from './database.ts';

/** How a request's work goes on after its look-up, per database: the process's admission, when it has one. */
const resumers = new WeakMap<Database, (resume: () => void) => void>();

/**
 * Requests looking up on `db` go on through `start` once their look-up is answered, not all at once: the work
 * of a whole batch is then the admission's to pace and to count, as the work of starting them is.
 */
export function resumeLookUpsWith(db: Database, start: (resume: () => void) => void): void {
  resumers.set(db, start);
}

/** As many keys as one statement asks for: a page of keys of an index. */
const MAX_KEYS_AT_ONCE = 64;

/**
 * `lookUp(db, key)` as one call of `readAll(db, keys)` per turn and database, which gives what it found by key;
 * a key it did not find gets `missing`. A transaction looks up alone, on its own connection, as it must see
 * its own writes.
 */
export function batchedPerTurn<K, V>(
  readAll: (db: Database, keys: K[]) => Promise<Map<K, V>>,
  missing: V,
): (db: Database, key: K) => Promise<V> {
  const batches = new WeakMap<Database, DataLoader<K, V>>();
  const readEach = async (db: Database, keys: readonly K[]) => {
    const found = await readAll(db, [...new Set(keys)]);
    return keys.map((key) => (found.has(key) ? found.get(key)! : missing));
  };
  return (db, key) => {
    if (db.isTransaction) return readEach(db, [key]).then(([value]) => value);
    let batch = batches.get(db);
    if (!batch) {
      // after the poll phase, so the requests read in the same turn join; no cache, only batching
      batch = new DataLoader((keys) => readEach(db, keys), {
        cache: false,
        batchScheduleFn: (run) => setImmediate(run),
        maxBatchSize: MAX_KEYS_AT_ONCE,
      });
      batches.set(db, batch);
    }
    const found = batch.load(key);
    const start = resumers.get(db);
    return start ? found.then((value) => new Promise<V>((resume) => start(() => resume(value)))) : found;
  };
}
