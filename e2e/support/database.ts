// The running service's own database, for helpers that set up or look at what the screens cannot show.
import { join } from 'node:path';
import { openDatabase, type Database } from '../../service/src/db/database.ts';

export async function withServiceDatabase<T>(work: (db: Database) => Promise<T>): Promise<T> {
  const db = openDatabase({ url: null, sqliteFile: join(process.env.E2E_DATA_DIR!, 'corvalin.db') });
  try {
    return await work(db);
  } finally {
    await db.destroy();
  }
}
