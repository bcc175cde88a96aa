// What SQLite's planner does with the queries a piece of code sends: for tests that a query is served by
// its index rather than a scan or a sort, however small the test's tables.
import { CompiledQuery, type KyselyPlugin } from 'kysely';
import type { Database } from '../src/db/database.ts';

/**
 * Runs `run` on `db` and gives the query plan of each statement it sent, one text per statement: those
 * built on each call, and those compiled once and sent as they are.
 */
const isBindable = (value: unknown) => value === null || typeof value !== 'object' || Buffer.isBuffer(value);

export async function sqlitePlans(db: Database, run: (db: Database) => Promise<unknown>): Promise<string[]> {
  const sent: CompiledQuery[] = [];
  const recorder: KyselyPlugin = {
    transformQuery({ node, queryId }) {
      // begin, commit and the like have no plan
      if (node.kind === 'RawNode') return node;
      const compiled = db.getExecutor().compileQuery(node, queryId);
      // a statement compiled once holds stand-ins for its values here: it is recorded when it is sent
      if (compiled.parameters.every(isBindable)) sent.push(compiled);
      return node;
    },
    transformResult: async ({ result }) => result,
  };
  const recording = db.withPlugin(recorder);
  const compiledRecorded = new Proxy(recording, {
    get(target, key) {
      if (key === 'executeQuery') {
        return (query: CompiledQuery) => {
          if ('sql' in query) sent.push(query);
          return target.executeQuery(query);
        };
      }
      // Kysely's methods read private fields: they run on the instance itself
      const value: unknown = Reflect.get(target, key, target);
      return typeof value === 'function' ? value.bind(target) : value;
    },
  });
  await run(compiledRecorded);
  const plans: string[] = [];
  for (const query of sent) {
    const { rows } = await db.executeQuery<{ detail: string }>(
      CompiledQuery.raw(`explain query plan ${query.sql}`, [...query.parameters]),
    );
    plans.push(`${query.sql}\n  ${rows.map((row) => row.detail).join('\n  ')}`);
  }
  return plans;
}
