/*
 * Exercises the database-backed word list against a real test database: seeding from a file,
 * refreshing a cached copy and failing to open. The first test leaves its list in the shared
 * database, so the second needs a database of its own.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { saveBlockedWordList } from '../db/blocked-word-list.ts';
import { migrateToLatest } from '../db/migrate.ts';
import { createTestDatabase, type TestDatabase } from '../../test/test-service.ts';
import { openLiveModerator } from './live-moderator.ts';

let database: TestDatabase;
beforeAll(async () => {
  database = await createTestDatabase();
  await migrateToLatest(database.db);
});
afterAll(() => database?.close());

it('seeds the list from the file once, then follows the database, also after changes made elsewhere', async () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'words-'));
  const file = path.join(dir, 'list.txt');
  writeFileSync(file, '违禁\n');
  // With a maximum age of 0 the cached copy counts as stale as soon as the clock has moved on by a
  // millisecond.
  const first = await openLiveModerator(database.db, file, { maxAgeMs: 0 });
  expect(first.blockedWordIn('一个违禁词')).toBe('违禁');

  // Another process saves a list: the first sees it once its cached copy is refreshed.
  await saveBlockedWordList(database.db, '禁用\n');
  // Polling is needed because a stale call still answers from the old list and only starts the
  // reload; a later call sees the new word.
  await expect.poll(() => first.blockedWordIn('禁用的词')).toBe('禁用');

  // A start with a changed file (or none at all) keeps the operators' list.
  writeFileSync(file, '别的\n');
  expect((await openLiveModerator(database.db, file)).listText()).toBe('禁用\n');
  // The missing path raises no error because the file is read only when the database holds no
  // list.
  expect((await openLiveModerator(database.db, path.join(dir, 'missing.txt'))).blockedWordIn('禁用')).toBe('禁用');
});

it('refuses to start without a list in the database or a readable file', async () => {
  const empty = await createTestDatabase();
  try {
    await migrateToLatest(empty.db);
    await expect(openLiveModerator(empty.db, '/nonexistent/list.txt')).rejects.toThrow(/cannot be read/);
  } finally {
    await empty.close();
  }
});
