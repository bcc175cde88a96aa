// The blocked-word list as the operators keep it in the database: seeded once from the list file,
// cached, reloaded at once after a change here and within `maxAgeMs` after one made by another process.
import { readBlockedWordList, seedBlockedWordList } from '../db/blocked-word-list.ts';
import type { Database } from '../db/database.ts';
import { createModerator, parseBlockedWords, readBlockedWordFile, type Moderator } from './blocked-words.ts';

export interface LiveModerator extends Moderator {
  /** The list as the operators wrote it. */
  listText(): string;
  /** Reads the stored list again, after a change, so the next prompt is checked against it. */
  reload(): Promise<void>;
}

export async function openLiveModerator(
  db: Database,
  seedFile: string,
  { maxAgeMs = 30_000 }: { maxAgeMs?: number } = {},
): Promise<LiveModerator> {
  // The file is read only while the database has no list yet.
  if (!(await readBlockedWordList(db))) await seedBlockedWordList(db, readBlockedWordFile(seedFile));

  let text = '';
  let current: Moderator = createModerator([]);
  let loadedAt = 0;
  let loading: Promise<void> | null = null;

  const use = (words: string) => {
    text = words;
    current = createModerator(parseBlockedWords(words));
    loadedAt = Date.now();
  };
  const load = async () => {
    const row = await readBlockedWordList(db);
    use(row?.words ?? '');
  };
  await load();

  return {
    blockedWordIn(...texts) {
      // Checked with the list at hand; a stale one is refreshed for the prompts after this one.
      if (Date.now() - loadedAt > maxAgeMs && !loading) {
        loading = load()
          .catch(() => undefined)
          .finally(() => (loading = null));
      }
      return current.blockedWordIn(...texts);
    },
    listText: () => text,
    reload: load,
  };
}
