/*
 * Checks the path saveImage returns and the extensions it refuses, against a real file store in a
 * temporary directory made afresh for each test.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { createLocalFileStore, type FileStore } from '../storage/file-store.ts';
import { saveImage } from './save-image.ts';

let rootDir: string;
let store: FileStore;

beforeEach(async () => {
  rootDir = await mkdtemp(path.join(tmpdir(), 'save-image-'));
  store = createLocalFileStore(rootDir);
});

afterEach(async () => {
  await rm(rootDir, { recursive: true, force: true });
});

it('stores under folder/year/month with a fresh random name each time', async () => {
  const image = { data: Buffer.from('picture'), ext: 'png' };
  // The last minute of January in UTC is already February further east, so the expected 01 holds
  // only if the folder comes from UTC.
  const when = new Date(Date.UTC(2026, 0, 31, 23, 59));
  const first = await saveImage(store, 'upload', image, when);
  const second = await saveImage(store, 'upload', image, when);
  expect(first).toMatch(/^upload\/2026\/01\/[0-9a-f]{32}\.png$/);
  expect(second).not.toBe(first);
  expect(await store.read(first)).toEqual(image.data);
});

// Covers empty, path separators, upper case and a double extension.
it.each(['', 'php/x', '../jpg', 'JPG', 'jpeg.php'])('refuses the extension %j', async (ext) => {
  await expect(saveImage(store, 'upload', { data: Buffer.from('x'), ext })).rejects.toThrow(/extension/);
});
