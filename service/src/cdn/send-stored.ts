import type { FastifyReply, FastifyRequest } from 'fastify';
import type { StoredFile } from '../storage/file-store.ts';
import type { MemoryPicture } from './memory-pictures.ts';

/**
 * Answers with a stored picture straight from the file store, which may be another machine's object
 * storage: its type, length and validator, and a 304 when the client's copy is current.
 */
export function sendStored(
  request: FastifyRequest,
  reply: FastifyReply,
  file: StoredFile,
  { contentType, cacheControl }: { contentType: string; cacheControl: string },
) {
  const etag = `"${file.revision}"`;
  reply
    .header('etag', etag)
    .header('cache-control', cacheControl)
    .header('x-content-type-options', 'nosniff')
    .type(contentType);
  const current = isCurrent(request.headers['if-none-match'], etag);
  if (current || request.method === 'HEAD') {
    // Nothing of the body is sent, so stop reading it.
    file.body.destroy();
    if (current) return reply.code(304).send();
    return reply.header('content-length', file.size).send();
  }
  return reply.header('content-length', file.size).send(file.body);
}

/** Answers with a picture kept in memory, as `send` answers with a file: its validator, a 304, HEAD. */
export function sendFromMemory(
  request: FastifyRequest,
  reply: FastifyReply,
  picture: MemoryPicture,
  cacheControl: string,
) {
  reply
    .header('etag', picture.etag)
    .header('cache-control', cacheControl)
    .header('x-content-type-options', 'nosniff')
    .type(picture.contentType);
  if (picture.lastModified) reply.header('last-modified', picture.lastModified);
  if (isCurrent(request.headers['if-none-match'], picture.etag.replace(/^W\//, ''))) return reply.code(304).send();
  if (request.method === 'HEAD') return reply.header('content-length', picture.data.length).send();
  return reply.send(picture.data);
}

/** If-None-Match by the weak comparison, as a GET's must be: any listed tag, with or without `W/`, or `*`. */
function isCurrent(ifNoneMatch: string | undefined, etag: string): boolean {
  if (ifNoneMatch === undefined) return false;
  return ifNoneMatch.split(',').some((tag) => {
    const trimmed = tag.trim();
    return trimmed === '*' || trimmed.replace(/^W\//, '') === etag;
  });
}
