import { open, type FileHandle } from 'node:fs/promises';
import path from 'node:path';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import sharp from 'sharp';
import type { FileStore } from '../storage/file-store.ts';
import { createVariantCache } from './variant-cache.ts';
import { parseVariantRequest, snapVariantWidth } from './variant-request.ts';

export interface CdnRoutesOptions {
  store: FileStore;
  /** Folder for the resized variants; safe to empty at any time, they are made again on demand. */
  cacheDir: string;
}

const CONTENT_TYPES: Record<string, string> = {
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.png': 'image/png',
  '.webp': 'image/webp',
  '.gif': 'image/gif',
};

/** Variants are written in the stored picture's own format; others are only served whole. */
const RESIZABLE = new Set(['.jpg', '.jpeg', '.png', '.webp']);

/** Stored pictures are at most this large (uploads are held to less), so a variant cannot exhaust memory. */
const MAX_SOURCE_PIXELS = 50_000_000;

/** Stored names are random and never rewritten, so any copy may be kept for good. */
const CACHE_CONTROL = 'public, max-age=31536000, immutable';

/**
 * The image host: `GET /<path>` serves a stored picture, `GET /<path>!resize=W-H` a reduced copy
 * made once and kept on disk. Register with `{ prefix: '/cdn' }`.
 */
export const cdnRoutes: FastifyPluginAsync<CdnRoutesOptions> = async (app, { store, cacheDir }) => {
  const cache = createVariantCache(cacheDir);

  app.route({
    method: ['GET', 'HEAD'],
    url: '/*',
    handler: async (request, reply) => {
      // The router has decoded the path once, so `%21resize%3D` arrives as `!resize=` and
      // `%2e%2e%2f` as `../`, which the store then refuses.
      const asked = parseVariantRequest((request.params as { '*': string })['*']);
      if ('malformed' in asked) return reply.code(400).type('text/plain').send('Bad Request');

      const extension = path.extname(asked.path).toLowerCase();
      const source = CONTENT_TYPES[extension] ? store.resolve(asked.path) : null;
      if (source === null) return notFound(reply);
      const type = CONTENT_TYPES[extension];

      if (asked.width === undefined || !RESIZABLE.has(extension)) return sendFile(request, reply, source, type);

      const width = snapVariantWidth(asked.width);
      const key = `${asked.path.slice(0, -extension.length)}.w${width}${extension}`;
      const cached = cache.locate(key);
      if (cached === null) return notFound(reply);
      const hit = await openFile(cached);
      if (hit) return sendOpenFile(request, reply, hit, type);

      try {
        const made = await cache.produce(key, () => makeVariant(store, asked.path, width));
        // Nothing made: the picture is missing or already no wider than asked, so it is its own variant.
        return sendFile(request, reply, made ? cached : source, type);
      } catch (error) {
        request.log.warn({ err: error, path: asked.path }, 'stored picture could not be resized');
        return notFound(reply);
      }
    },
  });
};

async function makeVariant(store: FileStore, storedPath: string, width: number): Promise<Buffer | null> {
  const data = await store.read(storedPath);
  if (data === null) return null;
  const picture = sharp(data, { limitInputPixels: MAX_SOURCE_PIXELS });
  const { width: sourceWidth = 0 } = await picture.metadata();
  if (sourceWidth <= width) return null;
  // Formats and quality follow the source, so a PNG keeps its transparency.
  return picture.resize({ width, withoutEnlargement: true }).toBuffer();
}

async function openFile(file: string): Promise<{ handle: FileHandle; size: number; mtimeMs: number } | null> {
  let handle: FileHandle;
  try {
    handle = await open(file, 'r');
  } catch {
    return null;
  }
  // fstat on the open handle: the file cannot change identity between the check and the read.
  const stats = await handle.stat().catch(() => null);
  if (!stats?.isFile()) {
    await handle.close();
    return null;
  }
  return { handle, size: stats.size, mtimeMs: stats.mtimeMs };
}

async function sendFile(request: FastifyRequest, reply: FastifyReply, file: string, type: string) {
  const opened = await openFile(file);
  if (!opened) return notFound(reply);
  return sendOpenFile(request, reply, opened, type);
}

async function sendOpenFile(
  request: FastifyRequest,
  reply: FastifyReply,
  { handle, size, mtimeMs }: { handle: FileHandle; size: number; mtimeMs: number },
  type: string,
) {
  const etag = `"${size.toString(36)}-${Math.trunc(mtimeMs).toString(36)}"`;
  reply
    .header('Cache-Control', CACHE_CONTROL)
    .header('ETag', etag)
    .header('Last-Modified', new Date(mtimeMs).toUTCString())
    .header('X-Content-Type-Options', 'nosniff');
  if (matchesEtag(request.headers['if-none-match'], etag)) {
    await handle.close();
    return reply.code(304).send();
  }
  reply.type(type).header('Content-Length', size);
  if (request.method === 'HEAD') {
    await handle.close();
    return reply.send();
  }
  return reply.send(handle.createReadStream());
}

function matchesEtag(header: string | undefined, etag: string): boolean {
  if (!header) return false;
  return header.split(',').some((candidate) => {
    const tag = candidate.trim();
    return tag === '*' || tag === etag || tag === `W/${etag}`;
  });
}

function notFound(reply: FastifyReply) {
  return reply.code(404).type('text/plain').send('Not Found');
}
