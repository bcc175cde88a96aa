/*
 * Serves one small picture through `sendStored` from an in-process Fastify route that answers both
 * GET and HEAD. Each table row injects a request and checks its status, body and headers. The
 * route leaves the stream it made in `lastBody`, which the rows share, so each must finish before
 * the next begins.
 */
import { Readable } from 'node:stream';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { sendStored } from './send-stored.ts';

const BYTES = Buffer.from('picture bytes');
let app: FastifyInstance;
let lastBody: Readable;

beforeAll(async () => {
  app = Fastify();
  app.route({
    method: ['GET', 'HEAD'],
    url: '/picture.png',
    handler: (request, reply) => {
      // A stream can be read only once, so each request gets its own.
      lastBody = Readable.from([BYTES]);
      const file = { body: lastBody, size: BYTES.length, revision: 'd-19abc' };
      return sendStored(request, reply, file, { contentType: 'image/png', cacheControl: 'public, max-age=60' });
    },
  });
  await app.ready();
});

afterAll(() => app.close());

// The tag `"d-19ab"` is a mere prefix and the bare `d-19abc` lacks its quotes, so neither equals
// the quoted etag and both get the full picture.
it.each([
  ['GET', undefined, 200, BYTES.toString()],
  ['GET', '"d-19abc"', 304, ''],
  ['GET', 'W/"d-19abc"', 304, ''],
  ['GET', '"other", "d-19abc"', 304, ''],
  ['GET', '*', 304, ''],
  ['GET', '"d-19ab"', 200, BYTES.toString()],
  ['GET', 'd-19abc', 200, BYTES.toString()],
  ['HEAD', undefined, 200, ''],
  ['HEAD', '"d-19abc"', 304, ''],
] as const)('%s with If-None-Match %s answers %i', async (method, ifNoneMatch, status, body) => {
  const response = await app.inject({
    method,
    url: '/picture.png',
    headers: ifNoneMatch === undefined ? {} : { 'if-none-match': ifNoneMatch },
  });
  expect(response.statusCode).toBe(status);
  expect(response.body).toBe(body);
  expect(response.headers).toMatchObject({
    etag: '"d-19abc"',
    'cache-control': 'public, max-age=60',
    'x-content-type-options': 'nosniff',
  });
  if (status === 200) {
    expect(response.headers['content-type']).toBe('image/png');
    expect(response.headers['content-length']).toBe(String(BYTES.length));
  }
  // a body that is not sent is not read either
  if (body === '') expect(lastBody.destroyed).toBe(true);
});
