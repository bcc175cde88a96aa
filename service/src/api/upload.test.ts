/*
 * Drives the picture upload route from request to answer, and then checks database rows and files
 * on disk, since a refused upload must leave neither behind. The first two groups share one 64 by
 * 48 PNG and the first uses the service started in beforeAll; the unreadable bodies get a service
 * each so that its log can be read. The quota group runs against another service whose limits are
 * small enough to reach. Its tests share one database and mostly one client address, so they
 * depend on staying below the address's 20: together they have ten pictures accepted from the
 * default address.
 */
import { readdirSync } from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openAnswer, uploadRequest } from '../../test/api-client.ts';
import { startTestService, type TestService } from '../../test/test-service.ts';
import { MAX_UPLOAD_BYTES } from '../envelope/plugin.ts';
import { NOT_AN_IMAGE } from '../images/accept-upload.ts';
import { UploadMessage } from './upload.ts';

let service: TestService;
let token: string;
let userId: number;
let png: Buffer;
beforeAll(async () => {
  service = await startTestService();
  ({
    token,
    user: { id: userId },
  } = await service.signIn());
  png = await sharp({ create: { width: 64, height: 48, channels: 3, background: '#3a7bd5' } })
    .png()
    .toBuffer();
});
// The optional call matters when startTestService itself fails: service is then still undefined,
// and the start-up error is the one reported.
afterAll(() => service?.close());

const upload = async (...args: Parameters<typeof uploadRequest>) =>
  openAnswer(await service.app.inject(await uploadRequest(...args)));

describe('Upload/file', () => {
  // The type is sent both as a number and as text; the row must hold a number either way, hence
  // Number(type) below.
  it.each([0, 5, '11'])('stores a PNG of type %s and answers paths the image host serves', async (type) => {
    const answer = await upload({ data: png, type: 'image/png' }, { type }, { token });
    expect(answer).toMatchObject({ code: 0, encrypt: 1, format: 'array' });
    const { path, file_path } = answer.data as { path: string; file_path: string };
    expect(file_path).toBe(path);
    const served = await service.app.inject({ method: 'GET', url: `/cdn/${path}` });
    expect(served.statusCode).toBe(200);
    // The stored picture is a re-encoding, so its size is compared and not its bytes.
    expect((await sharp(served.rawPayload).metadata()).width).toBe(64);
    const row = await service.db.selectFrom('uploads').selectAll().where('path', '=', path).executeTakeFirstOrThrow();
    expect(row).toMatchObject({ user_id: userId, type: Number(type), width: 64, height: 48 });
  });

  it('accepts the enciphered field after the file part', async () => {
    const request = await uploadRequest({ data: png }, { type: 11 }, { token });
    // rebuild with the parts in the other order
    const form = new FormData();
    // The file goes in first. Response then serialises the form under a boundary of its own, which
    // is why the content-type header is replaced below while the other headers, with the sign-in,
    // are kept.
    form.append('file', new Blob([new Uint8Array(png)]), 'a.png');
    // latin1 maps each byte to one character, so the PNG bytes in the body cannot disturb the
    // search for the text field.
    const text = (request.payload as Buffer).toString('latin1');
    form.append('crypto_str', /name="crypto_str"\r\n\r\n([^\r]+)/.exec(text)![1]);
    const encoded = new Response(form);
    const response = await service.app.inject({
      ...request,
      headers: { ...request.headers, 'content-type': encoded.headers.get('content-type')! },
      payload: Buffer.from(await encoded.arrayBuffer()),
    });
    expect(openAnswer(response).code).toBe(0);
  });

  // The files are functions because png is still undefined when this table is built; beforeAll
  // fills it later. The oversized file is a valid PNG with MAX_UPLOAD_BYTES of zeros after it, so
  // it exceeds the limit by the PNG's own length. Type 3 is answered with a parameter error and
  // not with BAD_TYPE, so it is refused before storeUpload looks up a folder.
  it.each([
    [
      'a text file',
      () => ({ data: Buffer.from('hello, not a picture'), type: 'image/png' }),
      { type: 0 },
      NOT_AN_IMAGE,
    ],
    [
      'a file over 10 MB',
      () => ({ data: Buffer.concat([png, Buffer.alloc(MAX_UPLOAD_BYTES)]) }),
      { type: 0 },
      '图片不能超过10MB',
    ],
    ['no file', () => null, { type: 0 }, '请选择要上传的图片'],
    ['an unknown type', () => ({ data: png }), { type: 3 }, '参数错误:type'],
  ])('refuses %s with -1 and a message', async (_name, file, params, message) => {
    const answer = await upload(file(), params, { token });
    expect(answer).toEqual({ status: 200, code: -1, data: message, encrypt: 0, format: 'text' });
  });

  it('answers -100 when signed out and stores nothing', async () => {
    // Earlier tests have left rows in this service, so the count is compared with what was there
    // before and not with zero.
    const before = await service.db.selectFrom('uploads').select('id').execute();
    expect((await upload({ data: png }, { type: 0 })).code).toBe(-100);
    expect(await service.db.selectFrom('uploads').select('id').execute()).toHaveLength(before.length);
  });
});

describe('a body the multipart parser cannot read', () => {
  // Each case damages a well-formed request: one drops the boundary from the header, the other
  // keeps only the first 200 bytes, so the closing boundary never arrives.
  it.each([
    [
      'no boundary',
      (r: Awaited<ReturnType<typeof uploadRequest>>) => ({
        ...r,
        headers: { ...r.headers, 'content-type': 'multipart/form-data' },
      }),
    ],
    [
      'a body cut short',
      (r: Awaited<ReturnType<typeof uploadRequest>>) => ({ ...r, payload: (r.payload as Buffer).subarray(0, 200) }),
    ],
  ])('with %s is refused as an upload and logged at info, not as a failure', async (_name, breakIt) => {
    const lines: string[] = [];
    const logged = await startTestService({
      env: { LOG_LEVEL: 'info' },
      logStream: { write: (line) => void lines.push(line) },
    });
    try {
      // The token must come from this service, as it has its own database; it hides the outer one
      // on purpose of the sign-in.
      const { token } = await logged.signIn();
      const response = await logged.app.inject(breakIt(await uploadRequest({ data: png }, { type: 11 }, { token })));
      expect(openAnswer(response)).toEqual({
        status: 200,
        code: -1,
        data: '图片上传不完整,请重新上传',
        encrypt: 0,
        format: 'text',
      });
      // Each captured write is one JSON record. Level 30 is info and 40 is warning, so a client's
      // broken body must not raise anything from 40 up.
      const levels = lines.map((line) => JSON.parse(line) as { level: number; msg: string });
      expect(levels.filter((l) => l.level >= 40)).toEqual([]);
      expect(levels).toContainEqual(expect.objectContaining({ level: 30, msg: 'upload body unreadable' }));
    } finally {
      // Closed here and not at the end of the try, so that a failed expectation does not leave the
      // service running.
      await logged.close();
    }
  });
});

describe('the upload quota', () => {
  let limited: TestService;
  let noise: Buffer;
  beforeAll(async () => {
    limited = await startTestService({
      env: { UPLOAD_DAILY_PER_USER: '3', UPLOAD_MB_PER_KIND: '1', UPLOAD_DAILY_PER_ADDRESS: '20' },
    });
    // random pixels do not compress: about 690 kB, stored or re-encoded
    const pixels = Buffer.from(Array.from({ length: 480 * 480 * 3 }, () => Math.floor(Math.random() * 256)));
    // 480 × 480 × 3 is 691,200 bytes: one such picture fits in the 1 MB allowed per kind
    // (1,048,576 bytes), two do not.
    noise = await sharp(pixels, { raw: { width: 480, height: 480, channels: 3 } })
      .png()
      .toBuffer();
  });
  afterAll(() => limited?.close());

  const send = async (token: string, type: number, data = png, remoteAddress = '127.0.0.1') =>
    openAnswer(await limited.app.inject({ ...(await uploadRequest({ data }, { type }, { token })), remoteAddress }));
  // Paths are given relative to the files folder, the same form as the path column, so they can be
  // compared with rows. The folder must exist, so call this after an upload has been accepted.
  const storedFiles = () =>
    readdirSync(path.join(limited.dataDir, 'files', 'upload'), { recursive: true, withFileTypes: true })
      .filter((entry) => entry.isFile())
      .map((entry) => path.relative(path.join(limited.dataDir, 'files'), path.join(entry.parentPath, entry.name)));
  const daily = { code: -1, data: UploadMessage.DAILY_QUOTA(3), encrypt: 0 };

  it('counts every kind toward the daily number, per user, for 24 hours', async () => {
    const { token, user } = await limited.signIn();
    for (const type of [0, 5, 11]) expect((await send(token, type)).code).toBe(0);
    // The three accepted pictures were of three kinds, yet each kind is now refused: the daily
    // number is one count over all of them.
    for (const type of [0, 5, 11]) expect(await send(token, type)).toMatchObject(daily);
    expect((await send((await limited.signIn()).token, 11)).code).toBe(0);
    // Moves this user's rows back by 86,400 seconds, a full day, instead of waiting; they then no
    // longer count and the next upload passes.
    await limited.db
      .updateTable('uploads')
      .set((eb) => ({ created_at: eb('created_at', '-', 86_400) }))
      .where('user_id', '=', user.id)
      .execute();
    expect((await send(token, 11)).code).toBe(0);
  });

  it('keeps each kind within its total size, and stores nothing of a refused picture', async () => {
    const { token } = await limited.signIn();
    expect((await send(token, 11, noise)).code).toBe(0);
    const files = storedFiles().length;
    // The daily number is not what refuses here, as this is only the user's second picture; the
    // total for kind 11 would pass 1 MB.
    expect(await send(token, 11, noise)).toMatchObject({ code: -1, data: UploadMessage.SIZE_QUOTA(1) });
    expect(storedFiles()).toHaveLength(files);
    // Kind 0 has a total of its own, so the same picture still fits there.
    expect((await send(token, 0, noise)).code).toBe(0);
  });

  it('keeps no more than the quota of a burst of uploads, and no file of those refused', async () => {
    const { token, user } = await limited.signIn();
    // Sent together, several uploads can pass the early quotaFull check before a row exists. The
    // check made on insertion has to hold the number at 3, leaving 5 of the 8 refused.
    const answers = await Promise.all(Array.from({ length: 8 }, () => send(token, 11)));
    expect(answers.filter((a) => a.code === 0)).toHaveLength(3);
    expect(answers.filter((a) => a.code !== 0)).toEqual(Array(5).fill(expect.objectContaining(daily)));
    const rows = await limited.db.selectFrom('uploads').select('path').where('user_id', '=', user.id).execute();
    expect(rows).toHaveLength(3);
    const all = await limited.db.selectFrom('uploads').select('path').execute();
    // Compares all files with all rows of this service, so a file left by a refused upload shows
    // up as an extra entry. Both sides are sorted because neither has a fixed order.
    expect(storedFiles().sort()).toEqual(all.map((r) => r.path).sort());
  });

  it('keeps the users of one address within its daily number together, counting no refused picture', async () => {
    // An address no other test uses, so its count starts at zero.
    const address = '198.51.100.4';
    const guest = async () => (await limited.signIn()).token;
    // Were this refused file counted, only 19 of the uploads below could be accepted.
    expect((await send(await guest(), 11, Buffer.from('not a picture'), address)).code).toBe(-1);
    // Eight users with three pictures each send 24 uploads. No user exceeds the personal limit of
    // 3, so the 4 refusals past 20 can come only from the address's limit.
    const tokens = await Promise.all(Array.from({ length: 8 }, guest));
    const answers = await Promise.all(
      tokens.flatMap((token) => [0, 5, 11].map((type) => send(token, type, png, address))),
    );
    expect(answers.filter((a) => a.code === 0)).toHaveLength(20);
    expect(answers.filter((a) => a.code !== 0)).toEqual(
      Array(4).fill(expect.objectContaining({ code: -1, data: UploadMessage.ADDRESS_QUOTA })),
    );
    expect((await send(await guest(), 11, png, '198.51.100.5')).code).toBe(0);
  });
});
