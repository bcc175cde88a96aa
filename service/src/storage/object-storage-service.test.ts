/*
 * Drives the whole service over its HTTP routes with an S3 server behind it, and checks what
 * clients see as well as what lies in the bucket and on disk. One upload is followed from the
 * bucket through the whole picture and a reduced copy to the deletion of its account. A separate
 * S3 client lists the bucket, so the service's own view is not the only evidence. The outage cases
 * use a server and service of their own: they take the store away, expect refusals, give it back
 * and expect normal answers.
 */
import { existsSync } from 'node:fs';
import path from 'node:path';
import { ResultCode, UploadKind } from '@corvalin/protocol';
import { ListObjectsV2Command, S3Client } from '@aws-sdk/client-s3';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, openAnswer, uploadRequest } from '../../test/api-client.ts';
import {
  startOutageS3Server,
  startTestS3Server,
  type OutageS3Server,
  type TestS3Server,
} from '../../test/s3-server.ts';
import { startTestService, type TestService } from '../../test/test-service.ts';
import { STORE_PAUSE_MS } from '../cdn/store-pause.ts';
import { Message } from '../envelope/messages.ts';

let s3: TestS3Server;
let bucket: S3Client;
let service: TestService;

beforeAll(async () => {
  s3 = await startTestS3Server();
  bucket = new S3Client({
    endpoint: s3.endpoint,
    region: 'us-east-1',
    forcePathStyle: true,
    credentials: { accessKeyId: s3.accessKeyId, secretAccessKey: s3.secretAccessKey },
  });
  service = await startTestService({ env: { ...s3.env, S3_PREFIX: 'pictures' } });
});

// The optional calls let the clean-up run even when `beforeAll` failed before setting all three.
// The service closes before the store it uses.
afterAll(async () => {
  await service?.close();
  bucket?.destroy();
  await s3?.close();
});

/**
 * S3 leaves `Contents` out of the listing of an empty bucket, hence the empty list.
 */
async function keysInBucket(): Promise<string[]> {
  const listed = await bucket.send(new ListObjectsV2Command({ Bucket: s3.bucket }));
  return (listed.Contents ?? []).map((object) => object.Key!);
}

const get = (url: string, headers: Record<string, string> = {}) => service.app.inject({ method: 'GET', url, headers });

it('uploads to the bucket, serves the picture and a reduced copy from it, and deletes it with the account', async () => {
  const { token } = await service.signIn();
  const photo = await sharp({ create: { width: 640, height: 480, channels: 3, background: '#2a6' } })
    .jpeg()
    .toBuffer();
  const uploaded = openAnswer(
    await service.app.inject(
      await uploadRequest({ data: photo, type: 'image/jpeg' }, { type: UploadKind.REFERENCE }, { token }),
    ),
  );
  expect(uploaded.code).toBe(0);
  const stored = (uploaded.data as { file_path: string }).file_path;
  // The list is compared whole, so a second object, such as a reduced copy, would fail the test
  // too.
  expect(await keysInBucket()).toEqual([`pictures/${stored}`]);
  expect(existsSync(path.join(service.dataDir, 'files', stored))).toBe(false);

  const whole = await get(`/cdn/${stored}`);
  expect(whole.statusCode).toBe(200);
  expect(whole.headers['content-type']).toBe('image/jpeg');
  // Compared with what the store holds rather than with `photo`, so the test does not require an
  // upload to keep its bytes unchanged.
  expect(whole.rawPayload.equals((await service.store.read(stored))!)).toBe(true);
  expect(Number(whole.headers['content-length'])).toBe(whole.rawPayload.length);
  expect((await get(`/cdn/${stored}`, { 'if-none-match': String(whole.headers.etag) })).statusCode).toBe(304);
  const head = await service.app.inject({ method: 'HEAD', url: `/cdn/${stored}` });
  expect([head.statusCode, head.headers['content-length'], head.rawPayload.length]).toEqual([
    200,
    String(whole.rawPayload.length),
    0,
  ]);

  // 640×480 scaled by one fifth is exactly 128×96, so the width must come out as 128.
  const reduced = await get(`/cdn/${stored}!resize=128-96`);
  expect(reduced.statusCode).toBe(200);
  expect((await sharp(reduced.rawPayload).metadata()).width).toBe(128);
  // The reduced copies stay on this machine; the bucket holds only the picture.
  const copy = path.join(service.dataDir, 'cache', stored.replace(/\.jpg$/, '.w128.jpg'));
  expect(existsSync(copy)).toBe(true);
  expect(await keysInBucket()).toEqual([`pictures/${stored}`]);

  // The checks below follow without a wait, so the removal has to be finished by the time this
  // call answers.
  expect(await call(service.app, '/Api/User/del', { content: '不再使用' }, { token })).toMatchObject({ code: 0 });
  expect(await keysInBucket()).toEqual([]);
  expect(existsSync(copy)).toBe(false);
  for (const url of [`/cdn/${stored}`, `/cdn/${stored}!resize=128-96`]) expect((await get(url)).statusCode).toBe(404);
});

describe('with the object storage away', () => {
  let outage: OutageS3Server;
  let away: TestService;
  beforeAll(async () => {
    outage = await startOutageS3Server();
    // The frozen case has to sit through this time-out, so it is kept to half a second.
    away = await startTestService({ env: { ...outage.env, S3_TIMEOUT_MS: '500' } });
  });
  afterAll(async () => {
    // Thawed first, so that neither close has to deal with a frozen store.
    outage?.thaw();
    await away?.close();
    await outage?.close();
  });

  it.each([
    ['stopped', () => outage.stop(), () => outage.start()],
    ['frozen', () => outage.freeze(), () => outage.thaw()],
  ])(
    'refuses an upload with its own message and answers a picture 503 while it is %s',
    async (_how, takeAway, giveBack) => {
      const { token } = await away.signIn();
      const photo = await sharp({ create: { width: 64, height: 64, channels: 3, background: '#2a6' } })
        .png()
        .toBuffer();
      const upload = async () =>
        openAnswer(
          await away.app.inject(
            await uploadRequest({ data: photo, type: 'image/png' }, { type: UploadKind.AVATAR }, { token }),
          ),
        );
      // Stored while the store still answers, so that the picture asked for during the outage
      // really exists: 503 then means "not now", where 404 would mean "gone".
      const stored = ((await upload()).data as { file_path: string }).file_path;
      await takeAway();
      try {
        expect(await upload()).toMatchObject({ code: ResultCode.UPLOAD_REFUSED, data: Message.UPLOAD_FAILED });
        expect((await away.app.inject(`/cdn/${stored}`)).statusCode).toBe(503);
      } finally {
        // Given back even when an expectation fails, because the next case uses the same server.
        await giveBack();
      }
      // the image host asks the store again a moment after its last failure
      await new Promise((resolve) => setTimeout(resolve, STORE_PAUSE_MS));
      expect((await upload()).code).toBe(0);
      expect((await away.app.inject(`/cdn/${stored}`)).statusCode).toBe(200);
    },
  );
});
