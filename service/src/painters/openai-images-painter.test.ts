import sharp from 'sharp';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { closedPortUrl } from '../../test/closed-port.ts';
import { startOpenaiImagesStandIn, type OpenaiImagesStandIn } from '../../test/openai-images-stand-in.ts';
import { createOpenaiImagesPainter, sizeToAsk, type OpenaiImagesOptions } from './openai-images-painter.ts';
import { PainterError } from './painter-http.ts';
import { paintJob } from '../../test/paint-job.ts';

let standIn: OpenaiImagesStandIn;
beforeAll(async () => {
  standIn = await startOpenaiImagesStandIn();
});
// If the start failed, `standIn` is still undefined; the optional call keeps a second error from
// joining the first.
afterAll(() => standIn?.close());
beforeEach(() => {
  standIn.mode = 'ok';
  standIn.requests.length = 0;
});

/**
 * The trailing slash is stripped by the painter, which is why the recorded paths begin with a
 * single one. Overrides are spread last, so they win.
 */
const painter = (options: Partial<OpenaiImagesOptions> = {}) =>
  createOpenaiImagesPainter({
    url: `${standIn.url}/`,
    apiKey: 'sk-test-key',
    model: 'gpt-image-1',
    sizes: [],
    timeoutMs: 5000,
    ...options,
  });

describe('OpenAI-compatible images painter', () => {
  it('asks for a generation with its key and keeps no seed, since the server tells none', async () => {
    const result = await painter().paint(paintJob());
    expect(standIn.requests).toEqual([
      {
        path: '/v1/images/generations',
        authorization: 'Bearer sk-test-key',
        fields: { model: 'gpt-image-1', prompt: 'a lighthouse at dusk', n: 1, size: '96x128' },
      },
    ]);
    expect(result).toMatchObject({ seed: null, sampler: 'gpt-image-1' });
    expect(await sharp(result.image.data).metadata()).toMatchObject({ format: 'jpeg', width: 96, height: 128 });
  });

  it('sends a reference to edits as a PNG, and fetches a picture answered by address', async () => {
    standIn.mode = 'url';
    // The reference starts as a JPEG, so the painter has to convert it before the upload.
    const reference = await sharp({ create: { width: 10, height: 10, channels: 3, background: '#fff' } })
      .jpeg()
      .toBuffer();
    // With a null model the painter asks for the job's style key, here `anime`.
    const result = await painter({ model: null }).paint(paintJob({ reference }));
    const [edit] = standIn.requests;
    expect(edit).toMatchObject({ path: '/v1/images/edits', fields: { model: 'anime', size: '96x128' } });
    expect(edit!.imageBytes).toBeGreaterThan(0);
    expect(await sharp(result.image.data).metadata()).toMatchObject({ width: 96, height: 128 });
  });

  // Shapes compare by the logarithm of width over height: 96x128 gives -0.29, 1024x1536 gives
  // -0.41 and a square 0, so the portrait size wins by 0.12 against 0.29.
  it.each([
    [{ width: 96, height: 128 }, ['1024x1024', '1024x1536', '1536x1024'], '1024x1536'],
    [{ width: 1280, height: 720 }, ['1024x1024', '1024x1536', '1536x1024'], '1536x1024'],
    [{ width: 512, height: 512 }, ['1024x1024', '1792x1024'], '1024x1024'],
    [{ width: 512, height: 384 }, [], '512x384'],
  ])('asks %o as the nearest offered size of %o: %s', (work, sizes, asked) => {
    expect(sizeToAsk(work, sizes)).toBe(asked);
  });

  it.each([
    ['refuse', 'refused', /HTTP 400/],
    ['unauthorized', 'server', /HTTP 401/],
    ['fail', 'server', /HTTP 500/],
    ['hang', 'timeout', /timed out/],
    ['drop', 'unreachable', /could not reach/],
  ] as const)('tells a %s apart as %s', async (mode, kind, message) => {
    standIn.mode = mode;
    // The short time-out ends the `hang` case quickly. Catching turns the rejection into a value
    // that several expectations can examine.
    const failure = await painter({ timeoutMs: 300 })
      .paint(paintJob())
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(PainterError);
    expect(failure).toMatchObject({ kind, message: expect.stringMatching(message) });
    // The message quotes the start of the server's error body, so the key is checked for there
    // too.
    expect((failure as Error).message).not.toContain('sk-test-key');
  });

  it('says a server that is not there is unreachable', async () => {
    await expect(painter({ url: await closedPortUrl() }).paint(paintJob())).rejects.toMatchObject({
      kind: 'unreachable',
      code: 'ECONNREFUSED',
    });
  });

  it('is healthy while its server answers its key', async () => {
    await expect(painter().checkHealth!()).resolves.toBeUndefined();
    await expect(painter({ apiKey: 'sk-revoked' }).checkHealth!()).rejects.toMatchObject({
      kind: 'server',
      status: 401,
    });
    standIn.mode = 'fail';
    await expect(painter().checkHealth!()).rejects.toMatchObject({ kind: 'server', status: 500 });
  });

  it('stops at once when the work is cancelled', async () => {
    standIn.mode = 'hang';
    const cancel = new AbortController();
    const drawing = painter().paint(paintJob(), cancel.signal);
    // Aborting only once the request has arrived makes the cancellation hit a call in flight.
    await expect.poll(() => standIn.requests.length).toBe(1);
    cancel.abort(new Error('deleted'));
    // The caller's own abort reason comes through unwrapped, not as a `PainterError`.
    await expect(drawing).rejects.toThrow('deleted');
  });
});
