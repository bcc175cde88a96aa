import { Readable } from 'node:stream';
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
}

/** Pictures as objects of one bucket, shared by every machine of a deployment. Keys follow the stored-path rules. */
export function createS3FileStore({ endpoint, bucket, region, credentials, prefix }: S3FileStoreOptions): FileStore {
  const client = new S3Client({
    region,
    ...(endpoint === null ? {} : { endpoint }),
    ...(credentials === null ? {} : { credentials }),
    // S3-compatible servers rarely have a DNS name per bucket.
    forcePathStyle: endpoint !== null,
    // Newer SDKs add checksums by default, which many S3-compatible servers refuse or do not send.
    requestChecksumCalculation: 'WHEN_REQUIRED',
    responseChecksumValidation: 'WHEN_REQUIRED',
  });

  // The local store's rules hold for keys too: some servers and proxies resolve `..` in a key's URL, which
  // would reach another deployment's prefix, and the image host serves either store by the same paths.
  const keyOf = (path: string): string | null => (isSafeStoredPath(path) ? prefix + path : null);

  /** The object, or null when the path is unsafe or no object has that key; any other failure is thrown. */
  async function get(path: string): Promise<GetObjectCommandOutput | null> {
    const key = keyOf(path);
    if (key === null) return null;
    try {
      return await client.send(new GetObjectCommand({ Bucket: bucket, Key: key }));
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
      await client.send(new PutObjectCommand({ Bucket: bucket, Key: key, Body: data, ContentLength: data.length }));
    },

    async read(path) {
      const object = await get(path);
      if (object?.Body === undefined) return null;
      const bytes = await object.Body.transformToByteArray();
      return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    },

    async open(path) {
      const object = await get(path);
      if (object?.Body === undefined) return null;
      const { Body: body, ContentLength: size, ETag: etag } = object;
      if (!(body instanceof Readable)) throw new Error('object storage answered without a stream');
      // Every S3 server sends both with an object; the image host needs them before the bytes.
      if (size === undefined || etag === undefined) {
        body.destroy();
        throw new Error('object storage answered without a length or an entity tag');
      }
      // The entity tag differs whenever the bytes do; kept without its quotes.
      return { body, size, revision: etag.replaceAll('"', '') };
    },

    async remove(path) {
      const key = keyOf(path);
      if (key === null) return;
      // Deleting a key that is not there succeeds, as `remove` promises.
      await client.send(new DeleteObjectCommand({ Bucket: bucket, Key: key }));
    },
  };
}
