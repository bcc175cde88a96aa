// On PostgreSQL every test file works in a schema of its own. Dropping one while another file migrates breaks
// that file (the migrator's look-up of its own table walks every schema), so schemas live until the whole run
// is over and are dropped here, all at once: only those of this run, whatever else shares the server.
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { TEST_DATABASE_URL, usePostgres } from './test-service.ts';

export default function setup(): (() => Promise<void>) | undefined {
  if (!usePostgres) return undefined;
  const prefix = `test_${randomBytes(4).toString('hex')}_`;
  // test files run in workers started after this, which inherit the environment
  process.env.TEST_SCHEMA_PREFIX = prefix;
  return async () => {
    const client = new pg.Client({ connectionString: TEST_DATABASE_URL });
    await client.connect();
    try {
      const { rows } = await client.query<{ name: string }>(
        'select nspname as name from pg_namespace where starts_with(nspname, $1)',
        [prefix],
      );
      for (const { name } of rows) await client.query(`drop schema "${name}" cascade`);
    } finally {
      await client.end();
    }
  };
}
