import { readFile, stat } from 'node:fs/promises';
import { STATUS_CODES } from 'node:http';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import sharp from 'sharp';
import { isSafeStoredPath, type FileStore, type LocalFileStore, type StoredFile } from '../storage/file-store.ts';
import { createMissLimit, type MissLimit } from './miss-limit.ts';
import { ResizeQueueFull, createResizeQueue, type ResizeQueue } from './resize-queue.ts';
import { sendFromMemory, sendStored } from './send-stored.ts';
import { pauseAfterFailure } from './store-pause.ts';
import type { VariantCache } from './variant-cache.ts';
import { parseVariantRequest, snapVariantWidth, variantKey } from './variant-request.ts';

export interface CdnRoutesOptions {
  store: FileStore;
  /** The resized variants, shared with whatever removes stored pictures. */
  cache: VariantCache;
  /** Where reduced copies wait for their turn; two at once when not given. */
  resizes?: ResizeQueue;
  /** Reduced copies one address may have made; unlimited when not given. */
  misses?: MissLimit;
  /** Told of a stored picture that could not be resized. */
  onResizeFailed?: () => void;
}

/** The picture formats served, with the content type of a stored one (`send` names a cached variant's). */
const SERVED = new Map([
  ['.jpg', 'image/jpeg'],
  ['.jpeg', 'image/jpeg'],
  ['.png', 'image/png'],
  ['.webp', 'image/webp'],
  ['.gif', 'image/gif'],
]);

/** Variants are written in the stored picture's own format; others are only served whole. */
const RESIZABLE = new Set(['.jpg', '.jpeg', '.png', '.webp']);

/** Stored pictures are at most this large (uploads are held to less), so a variant cannot exhaust memory. */
const MAX_SOURCE_PIXELS = 50_000_000;

/** Stored names are random and never rewritten, so any copy may be kept for good. */
const KEEP_FOR_MS = 365 * 24 * 60 * 60 * 1000;
const CACHE_CONTROL = `public, max-age=${KEEP_FOR_MS / 1000}, immutable`;

/** A client refused for load, or while the store is away, may come back after this. */
const RETRY_AFTER_SECONDS = 10;

/** The stored picture is there but sharp cannot make a reduced copy of it: it is served only whole, if at all. */
class UnresizablePicture extends Error {
  override name = 'UnresizablePicture';
}

/**
 * The image host: `GET /<path>` serves a stored picture, `GET /<path>!resize=W-H` a reduced copy
 * made once and kept on disk. Register with `{ prefix: '/cdn' }`.
 */
export const cdnRoutes: FastifyPluginAsync<CdnRoutesOptions> = async (app, options) => {
  const { cache } = options;
  const store = pauseAfterFailure(options.store);
  const resizes = options.resizes ?? createResizeQueue({ atOnce: 2 });
  const misses = options.misses ?? createMissLimit(0);
  // Validators, conditional GET, HEAD and ranges come from `send`; which files may be served is ours.
  // Its caching headers go only on a served file or its 304, so a 404 is never kept for a year.
  await app.register(fastifyStatic, {
    serve: false,
    index: false,
    maxAge: KEEP_FOR_MS,
    immutable: true,
    setHeaders: (reply) => reply.header('x-content-type-options', 'nosniff'),
  });
  // `sendFile` answers a missing file or a folder through the not-found handler; this one answers as
  // the image host's own refusals do (and so does any other method under the prefix).
  app.setNotFoundHandler((_request, reply) => notFound(reply));
  // A failure here is ours, most often the store's: its address and codes stay in the log.
  app.setErrorHandler((error: { statusCode?: number }, request, reply) => {
    const status =
      error.statusCode !== undefined && error.statusCode >= 400 && error.statusCode < 500 ? error.statusCode : 500;
    if (status === 500) request.log.error({ err: error }, 'image host request failed');
    return reply.code(status).header('cache-control', 'no-store').type('text/plain').send(STATUS_CODES[status]);
  });

  app.route({
    method: ['GET', 'HEAD'],
    url: '/*',
    handler: async (request, reply) => {
      // The router has decoded the path once, so `%21resize%3D` arrives as `!resize=` and
      // `%2e%2e%2f` as `../`, which the store then refuses.
      const asked = parseVariantRequest((request.params as { '*': string })['*']);
      if ('malformed' in asked) return reply.code(400).type('text/plain').send('Bad Request');

      const extension = path.extname(asked.path).toLowerCase();
      const contentType = SERVED.get(extension);
      if (contentType === undefined || !isSafeStoredPath(asked.path)) return notFound(reply);
      const width = asked.width === undefined || !RESIZABLE.has(extension) ? undefined : snapVariantWidth(asked.width);
      const key = width === undefined ? asked.path : variantKey(asked.path, width);
      // The hottest pictures are answered from memory, without a look at the disk or the store. A range of one
      // is left to `send`, which serves ranges.
      const fromMemory = request.headers.range === undefined;
      const kept = fromMemory ? cache.memory.get(key) : undefined;
      if (kept && (kept.file === undefined || (await isFile(kept.file))))
        return sendFromMemory(request, reply, kept, CACHE_CONTROL);
      if (kept) cache.memory.forget([key]);

      // Stored pictures may live on another machine, so they are read from the store, never sent as local files.
      const sendOriginal = async () => {
        let original;
        try {
          original = await store.open(asked.path);
        } catch (error) {
          return storeAway(request, reply, error, asked.path);
        }
        // Only a store that answered can say a picture is not there.
        if (original === null) return notFound(reply);
        if (fromMemory && request.method === 'GET' && cache.memory.takes(original.size)) {
          let data;
          try {
            data = await bodyOf(original);
          } catch (error) {
            return storeAway(request, reply, error, asked.path);
          }
          const file = 'resolve' in store ? (store as LocalFileStore).resolve(asked.path) : null;
          const picture = { data, contentType, etag: `"${original.revision}"`, ...(file ? { file } : {}) };
          cache.memory.keep(asked.path, picture);
          return sendFromMemory(request, reply, picture, CACHE_CONTROL);
        }
        return sendStored(request, reply, original, { contentType, cacheControl: CACHE_CONTROL });
      };

      if (width === undefined) return sendOriginal();

      const cached = cache.locate(key);
      if (cached === null) return notFound(reply);
      const onDisk = await fileStats(cached);
      if (onDisk && fromMemory && cache.memory.takes(onDisk.size)) {
        // the validator `send` gives the file, so a copy a client got either way stays current
        const picture = {
          data: await readFile(cached),
          contentType,
          etag: `W/"${onDisk.size.toString(16)}-${onDisk.mtime.getTime().toString(16)}"`,
          lastModified: onDisk.mtime.toUTCString(),
          file: cached,
        };
        cache.memory.keep(key, picture);
        return sendFromMemory(request, reply, picture, CACHE_CONTROL);
      }
      if (onDisk) return sendPicture(reply, cached);

      // Only misses cost a resize, so only they are counted; cached copies are served to anyone.
      if (!misses.allow(request.ip)) return busy(reply, 429);
      let made: boolean | Buffer;
      try {
        made = await cache.produce(key, () => resizes.run(() => makeVariant(store, asked.path, width)));
      } catch (error) {
        if (error instanceof ResizeQueueFull) return busy(reply, 503);
        if (error instanceof UnresizablePicture) {
          options.onResizeFailed?.();
          request.log.warn({ err: error.cause, path: asked.path }, 'stored picture could not be resized');
          return notFound(reply);
        }
        // The store could not be read, or the folder of the copies is broken: the picture may well be there.
        return storeAway(request, reply, error, asked.path);
      }
      // Nothing made: the picture is missing or already no wider than asked, so it is its own variant.
      if (!made) return sendOriginal();
      let stillStored;
      try {
        stillStored = await isStored(store, asked.path);
      } catch (error) {
        return storeAway(request, reply, error, asked.path);
      }
      // Removed meanwhile (perhaps by another process, which could not wait for this copy): drop the copy.
      if (!stillStored) {
        await cache.forget(asked.path);
        return notFound(reply);
      }
      if (made instanceof Buffer) return sendMade(reply, made, contentType);
      return sendPicture(reply, cached);
    },
  });
};

async function makeVariant(store: FileStore, storedPath: string, width: number): Promise<Buffer | null> {
  // From a local store libvips reads the file itself, so the encoded picture never sits whole in the JS heap;
  // object storage has no file to read, so its bytes come through memory.
  const localFile = 'resolve' in store ? (store as LocalFileStore).resolve(storedPath) : null;
  const input = localFile !== null ? ((await isFile(localFile)) ? localFile : null) : await store.read(storedPath);
  if (input === null) return null;
  try {
    const picture = sharp(input, { limitInputPixels: MAX_SOURCE_PIXELS });
    const { width: sourceWidth = 0 } = await picture.metadata();
    if (sourceWidth <= width) return null;
    // Formats and quality follow the source, so a PNG keeps its transparency.
    return await picture.resize({ width, withoutEnlargement: true }).toBuffer();
  } catch (error) {
    throw new UnresizablePicture('stored picture could not be resized', { cause: error });
  }
}

async function isStored(store: FileStore, storedPath: string): Promise<boolean> {
  const opened = await store.open(storedPath);
  opened?.body.destroy();
  return opened !== null;
}

async function fileStats(file: string) {
  return stat(file).then(
    (stats) => (stats.isFile() ? stats : null),
    () => null,
  );
}

const isFile = async (file: string) => (await fileStats(file)) !== null;

async function bodyOf(file: StoredFile): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of file.body) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

/**
 * `file` is a path the cache has already checked, so `send` is handed only its last,
 * plain segment: its own dot and `..` rules then never see the folders above.
 */
function sendPicture(reply: FastifyReply, file: string) {
  return reply.sendFile(path.basename(file), path.dirname(file));
}

/** A reduced copy that could not be kept on disk, straight from memory; clients may keep it as any other. */
function sendMade(reply: FastifyReply, data: Buffer, contentType: string) {
  return reply
    .header('cache-control', CACHE_CONTROL)
    .header('x-content-type-options', 'nosniff')
    .type(contentType)
    .send(data);
}

/** Plain, uncached and short: the app retries a picture when it is shown again. */
function busy(reply: FastifyReply, status: 429 | 503) {
  return reply
    .code(status)
    .header('retry-after', RETRY_AFTER_SECONDS)
    .header('cache-control', 'no-store')
    .type('text/plain')
    .send(status === 429 ? 'Too Many Requests' : 'Service Unavailable');
}

/** The store did not answer: said without its address or error, and never kept, so the picture shows once it is back. */
function storeAway(request: FastifyRequest, reply: FastifyReply, error: unknown, storedPath: string) {
  request.log.warn({ err: error, path: storedPath }, 'file store unavailable');
  return busy(reply, 503);
}

/** Not kept either: a path is asked for before its picture is stored only by mistake, but then it is stored. */
function notFound(reply: FastifyReply) {
  return reply.code(404).header('cache-control', 'no-store').type('text/plain').send('Not Found');
}
