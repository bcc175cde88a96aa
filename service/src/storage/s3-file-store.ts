import { PassThrough, Readable, pipeline } from 'node:stream';
import {
  DeleteObjectCommand,
  GetObjectCommand,
  NoSuchKey,
  PutObjectCommand,
  S3Client,
  type GetObjectCommandOutput,
} from '@aws-sdk/client-s3';
import { isSafeStoredPath, type FileStore } from './file-store.ts';

export interface S3FileStoreOptions {
  /** An S3-compatible server's address; null for the provider's own endpoint of `region`. */
  endpoint: string | null;
  bucket: string;
  region: string;
  /** Both or neither; neither leaves the credentials to the SDK's usual sources (environment, instance role). */
  credentials: { accessKeyId: string; secretAccessKey: string } | null;
  /** Put before every key, so that several deployments can share a bucket: empty, or segments ending in `/`. */
  prefix: string;
  /** How long one call may take, the SDK's retries and the wait for a connection included. */
  timeoutMs: number;
}

/**
 * Connections to the store one process may hold. A store that answers slowly makes further calls wait for
 * a connection (within their time-out) rather than open more and more of them.
 */
const MAX_CONNECTIONS = 50;

/**
 * A store call that ran out of time. Named as Node names its own time-outs, so that callers which tell faults
 * of our infrastructure from others by an error's name know it without knowing this store.
 */
class StoreTimeoutError extends Error {
  override name = 'TimeoutError';
  readonly code = 'ETIMEDOUT';
}

/**
 * Runs `call` with a signal that aborts it after `timeoutMs`; it then fails with a StoreTimeoutError. Any other
 * failure passes as it is, so its code (ECONNREFUSED, …) still tells what happened.
 */
async function withinTime<T>(timeoutMs: number, what: string, call: (abortSignal: AbortSignal) => Promise<T>) {
  const controller = new AbortController();
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => {
      reject(new StoreTimeoutError(`object storage did not ${what} within ${timeoutMs} ms`));
      controller.abort();
    }, timeoutMs);
  });
  try {
    return await Promise.race([call(controller.signal), late]);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * The body of an object as it is read: it fails with a StoreTimeoutError when the store sends nothing for
 * `timeoutMs` while the reader waits for more. A reader that is slow itself (the bytes go to a phone on a slow
 * network) holds the body back, and that time is not counted.
 */
function watchedWhileRead(body: Readable, timeoutMs: number): Readable {
  const watched = new PassThrough();
  let timer: NodeJS.Timeout | undefined;
  const stop = () => clearTimeout(timer);
  const start = () => {
    stop();
    timer = setTimeout(
      () => body.destroy(new StoreTimeoutError(`object storage sent nothing for ${timeoutMs} ms`)),
      timeoutMs,
    );
  };
  // `pipeline` pauses the body while `watched` is full and resumes it once drained: only then is the store awaited.
  body.on('resume', start).on('data', start).on('pause', stop);
  pipeline(body, watched, stop);
  return watched;
}

/** Pictures as objects of one bucket, shared by every machine of a deployment. Keys follow the stored-path rules. */
export function createS3FileStore({
  endpoint,
  bucket,
  region,
  credentials,
  prefix,
  timeoutMs,
}: S3FileStoreOptions): FileStore {
  const client = new S3Client({
    region,
    ...(endpoint === null ? {} : { endpoint }),
    ...(credentials === null ? {} : { credentials }),
    // S3-compatible servers rarely have a DNS name per bucket.
    forcePathStyle: endpoint !== null,
    // Newer SDKs add checksums by default, which many S3-compatible servers refuse or do not send.
    requestChecksumCalculation: 'WHEN_REQUIRED',
    responseChecksumValidation: 'WHEN_REQUIRED',
    // A store that accepts connections but never answers (frozen, or cut off by a firewall) must not hold a
    // call for ever: `withinTime` bounds each call, and `watchedWhileRead` a body streamed after it. No idle
    // time-out on the socket: a client slow to take a picture leaves it idle while the store is fine.
    requestHandler: {
      connectionTimeout: timeoutMs,
      httpAgent: { maxSockets: MAX_CONNECTIONS },
      httpsAgent: { maxSockets: MAX_CONNECTIONS },
    },
  });

  // The local store's rules hold for keys too: some servers and proxies resolve `..` in a key's URL, which
  // would reach another deployment's prefix, and the image host serves either store by the same paths.
  const keyOf = (path: string): string | null => (isSafeStoredPath(path) ? prefix + path : null);

  /** The object, or null when no object has that key; any other failure is thrown. */
  async function getObject(key: string, abortSignal: AbortSignal): Promise<GetObjectCommandOutput | null> {
    try {
      return await client.send(new GetObjectCommand({ Bucket: bucket, Key: key }), { abortSignal });
    } catch (error) {
      // A missing bucket is a mistake in the settings, not a missing picture: that one is thrown.
      if (error instanceof NoSuchKey) return null;
      throw error;
    }
  }

  return {
    async put(path, data) {
      const key = keyOf(path);
      if (key === null) throw new Error(`unsafe stored path: ${JSON.stringify(path)}`);
      // An object is replaced whole, so a reader never sees half a picture.
      await withinTime(timeoutMs, 'store a file', (abortSignal) =>
        client.send(new PutObjectCommand({ Bucket: bucket, Key: key, Body: data, ContentLength: data.length }), {
          abortSignal,
        }),
      );
    },

    async read(path) {
      const key = keyOf(path);
      if (key === null) return null;
      // The bytes come within the call's time too: a store frozen halfway through a picture fails as well.
      const bytes = await withinTime(timeoutMs, 'give a file', async (abortSignal) => {
        const object = await getObject(key, abortSignal);
        return (await object?.Body?.transformToByteArray()) ?? null;
      });
      return bytes === null ? null : Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    },

    async open(path) {
      const key = keyOf(path);
      if (key === null) return null;
      // Bounded until the answer begins; the bytes after it are bounded by the socket's idle time-out.
      const object = await withinTime(timeoutMs, 'answer', (abortSignal) => getObject(key, abortSignal));
      if (object?.Body === undefined) return null;
      const { Body: body, ContentLength: size, ETag: etag } = object;
      if (!(body instanceof Readable)) throw new Error('object storage answered without a stream');
      // Every S3 server sends both with an object; the image host needs them before the bytes.
      if (size === undefined || etag === undefined) {
        body.destroy();
        throw new Error('object storage answered without a length or an entity tag');
      }
      // The entity tag differs whenever the bytes do; kept without its quotes.
      return { body: watchedWhileRead(body, timeoutMs), size, revision: etag.replaceAll('"', '') };
    },

    async remove(path) {
      const key = keyOf(path);
      if (key === null) return;
      // Deleting a key that is not there succeeds, as `remove` promises.
      await withinTime(timeoutMs, 'remove a file', (abortSignal) =>
        client.send(new DeleteObjectCommand({ Bucket: bucket, Key: key }), { abortSignal }),
      );
    },
  };
}
