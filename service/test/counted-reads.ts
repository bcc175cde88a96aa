// A database handle of its own (the per-turn look-ups batch per handle) that counts the statements answering
// rows with a given column: for tests that look-ups made at once go out as one statement.
import type { Database } from '../src/db/database.ts';

export function countedReads(db: Database, column: string): { db: Database; reads(): number } {
  let reads = 0;
  const counted = db.withPlugin({
    transformQuery: (args) => args.node,
    transformResult: async (args) => {
      if (args.result.rows.some((row) => column in (row as object))) reads += 1;
      return args.result;
    },
  });
  return { db: counted, reads: () => reads };
}
