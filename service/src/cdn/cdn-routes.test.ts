import { access, mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import sharp from 'sharp';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createLocalFileStore, type FileStore } from '../storage/file-store.ts';
import { cdnRoutes } from './cdn-routes.ts';
import { createVariantCache } from './variant-cache.ts';

let base: string;
let cacheDir: string;
let store: FileStore;
let app: FastifyInstance;

const SECRET = 'outside-the-root';
const ABSOLUTE_SECRET = path.join(tmpdir(), 'cdn-absolute-secret.jpg');

let photo: Buffer;
let small: Buffer;

beforeAll(async () => {
  photo = await sharp({ create: { width: 1024, height: 1536, channels: 3, background: '#3a7' } })
    .jpeg()
    .toBuffer();
  small = await sharp({ create: { width: 100, height: 50, channels: 4, background: '#3a78' } })
    .png()
    .toBuffer();
});

beforeEach(async () => {
  base = await mkdtemp(path.join(tmpdir(), 'cdn-'));
  cacheDir = path.join(base, 'cache');
  store = createLocalFileStore(path.join(base, 'files'));
  await writeFile(path.join(base, 'secret.jpg'), SECRET);
  await writeFile(ABSOLUTE_SECRET, SECRET);
  await mkdir(path.join(base, 'outside'));
  await writeFile(path.join(base, 'outside', 'secret.jpg'), SECRET);
  await store.put('upload/2026/12/photo.jpg', photo);
  await store.put('upload/2026/12/small.png', small);
  await symlink(path.join(base, 'outside'), path.join(base, 'files', 'upload', 'escape'));
  await symlink(path.join(base, 'secret.jpg'), path.join(base, 'files', 'upload', 'link.jpg'));
  app = Fastify();
  await app.register(cdnRoutes, { prefix: '/cdn', store, cache: createVariantCache(cacheDir) });
});

afterEach(async () => {
  await app.close();
  await rm(base, { recursive: true, force: true });
  await rm(ABSOLUTE_SECRET, { force: true });
});

const get = (url: string, headers: Record<string, string> = {}) => app.inject({ method: 'GET', url, headers });

async function sizeOf(body: Buffer) {
  const { width, height, format } = await sharp(body).metadata();
  return { width, height, format };
}

describe('image host', () => {
  it('serves a stored picture whole, with its type and long-lived caching', async () => {
    const response = await get('/cdn/upload/2026/12/photo.jpg');
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toBe('image/jpeg');
    expect(response.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(response.rawPayload.equals((await store.read('upload/2026/12/photo.jpg'))!)).toBe(true);
    expect(Number(response.headers['content-length'])).toBe(response.rawPayload.length);

    const again = await get('/cdn/upload/2026/12/photo.jpg', { 'if-none-match': String(response.headers.etag) });
    expect(again.statusCode).toBe(304);
    expect(again.rawPayload.length).toBe(0);
  });

  it('answers HEAD with the headers of GET and no body', async () => {
    const response = await app.inject({ method: 'HEAD', url: '/cdn/upload/2026/12/small.png' });
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toBe('image/png');
    expect(Number(response.headers['content-length'])).toBe((await store.read('upload/2026/12/small.png'))!.length);
    expect(response.rawPayload.length).toBe(0);
  });

  it.each([
    ['a parent segment', '/cdn/upload/%2e%2e/%2e%2e/secret.jpg'],
    ['an encoded parent and slash', '/cdn/%2e%2e%2fsecret.jpg'],
    ['an encoded parent with a resize', '/cdn/%2e%2e%2fsecret.jpg!resize=128-128'],
    ['a doubly encoded parent', '/cdn/%252e%252e%252fsecret.jpg'],
    ['an absolute path', `/cdn/${encodeURIComponent(ABSOLUTE_SECRET)}`],
    ['a doubled slash', '/cdn//etc/hostname.jpg'],
    ['a backslash', '/cdn/upload%5C..%5C..%5Csecret.jpg'],
    ['a NUL', '/cdn/upload/2026/12/photo.jpg%00.png'],
    ['a folder symlinked outside', '/cdn/upload/escape/secret.jpg'],
    ['a file symlinked outside', '/cdn/upload/link.jpg'],
    ['a file symlinked outside, resized', '/cdn/upload/link.jpg!resize=128-128'],
    ['a missing file', '/cdn/upload/2026/12/none.jpg'],
    ['a folder', '/cdn/upload/2026/12.jpg'],
    ['the root', '/cdn/'],
    ['a stored file that is not a picture', '/cdn/upload/2026/12/notes.txt'],
  ])('answers 404 for %s and never reads outside', async (_name, url) => {
    await store.put('upload/2026/12/notes.txt', Buffer.from('not served'));
    const response = await get(url);
    expect(response.statusCode).toBe(404);
    expect(response.body).not.toContain(SECRET);
    expect(response.body).not.toContain('not served');
  });

  it('serves a reduced copy at the snapped width with the stored aspect, from the disk cache afterwards', async () => {
    const first = await get('/cdn/upload/2026/12/photo.jpg!resize=300-450');
    expect(first.statusCode).toBe(200);
    expect(first.headers['content-type']).toBe('image/jpeg');
    expect(first.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(await sizeOf(first.rawPayload)).toEqual({ width: 384, height: 576, format: 'jpeg' });

    const cached = path.join(cacheDir, 'upload/2026/12/photo.w384.jpg');
    await access(cached);
    await store.remove('upload/2026/12/photo.jpg');

    // The source is gone: only the cache can answer, and the encoded form names the same variant.
    const second = await get('/cdn/upload/2026/12/photo.jpg%21resize%3D384-576');
    expect(second.statusCode).toBe(200);
    expect(second.rawPayload.equals(first.rawPayload)).toBe(true);
    expect(second.headers.etag).toBe(first.headers.etag);
    expect((await get('/cdn/upload/2026/12/photo.jpg')).statusCode).toBe(404);
  });

  it.each([
    ['a width between steps', '100-900', { width: 128, height: 192 }],
    ['a width beyond every step, capped', '5000-7500', { width: 1024, height: 1536 }],
    ['a width the picture lacks, never enlarged', '2048-3072', { width: 1024, height: 1536 }],
  ])('sizes %s', async (_name, size, expected) => {
    const response = await get(`/cdn/upload/2026/12/photo.jpg!resize=${size}`);
    expect(response.statusCode).toBe(200);
    expect(await sizeOf(response.rawPayload)).toMatchObject(expected);
  });

  it('serves a picture smaller than every step as it is stored, keeping PNG', async () => {
    const response = await get('/cdn/upload/2026/12/small.png!resize=50-25');
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toBe('image/png');
    expect(response.rawPayload.equals((await store.read('upload/2026/12/small.png'))!)).toBe(true);
  });

  it.each([
    '0-100',
    '100-0',
    '-1-100',
    '100',
    '100-',
    'abc-100',
    '1.5-100',
    '100-100-100',
    '123456-100',
    '',
    '100x100',
  ])('answers 400 for the size %j', async (size) => {
    expect((await get(`/cdn/upload/2026/12/photo.jpg!resize=${size}`)).statusCode).toBe(400);
  });

  it('answers 404 for a stored picture that cannot be decoded', async () => {
    await store.put('upload/2026/12/broken.jpg', Buffer.from('not really a jpeg'));
    expect((await get('/cdn/upload/2026/12/broken.jpg!resize=128-128')).statusCode).toBe(404);
  });
});
