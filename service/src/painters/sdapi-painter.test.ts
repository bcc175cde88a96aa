/*
 * Drives the painter against a local test server started once for all tests, checking the requests
 * it sends, the seed and picture it returns, and the errors it throws. A test picks the server's
 * behaviour through `standIn.mode` and reads what arrived from `standIn.requests`. Both are shared
 * and reset before each test, so these tests cannot run side by side.
 */
import { createServer, type AddressInfo } from 'node:net';
import sharp from 'sharp';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startSdStandIn, type SdStandIn } from '../../test/sd-stand-in.ts';
import { PainterError } from './painter-http.ts';
import { createSdapiPainter } from './sdapi-painter.ts';
import { paintJob } from '../../test/paint-job.ts';
import type { PaintJob } from './painter.ts';

let standIn: SdStandIn;
beforeAll(async () => {
  standIn = await startSdStandIn();
});
// The optional call keeps a failed start from causing a second error here.
afterAll(() => standIn?.close());
beforeEach(() => {
  standIn.requests.length = 0;
  standIn.mode = 'ok';
});

const job = (fields: Partial<PaintJob> = {}) =>
  paintJob({ style: 'dreamshaper_8.safetensors', denoisingStrength: 0.75, ...fields });
/**
 * The address ends in a slash on purpose: the painter trims it, and without that the paths
 * expected below would begin with two.
 */
const painter = (timeoutMs = 5000) =>
  createSdapiPainter({ url: `${standIn.url}/`, sampler: 'DPM++ 2M', steps: 20, timeoutMs });

describe('sdapi painter', () => {
  it('asks txt2img with every setting and the checkpoint per request, and keeps the seed the server used', async () => {
    const result = await painter().paint(job());
    // A job without a seed is sent as -1, and the seed the server chose is then read from the
    // `info` of its answer.
    expect(standIn.requests).toEqual([
      {
        path: '/sdapi/v1/txt2img',
        body: expect.objectContaining({
          prompt: 'a lighthouse at dusk',
          negative_prompt: 'blurry',
          width: 96,
          height: 128,
          seed: -1,
          cfg_scale: 9,
          sampler_name: 'DPM++ 2M',
          steps: 20,
          override_settings: { sd_model_checkpoint: 'dreamshaper_8.safetensors' },
        }),
      },
    ]);
    expect(result.seed).toBe(standIn.chosenSeed);
    expect(await sharp(result.image.data).metadata()).toMatchObject({ format: 'jpeg', width: 96, height: 128 });
  });

  it('sends a reference picture to img2img with its creativity, and more steps for more detail', async () => {
    const reference = await sharp({ create: { width: 10, height: 10, channels: 3, background: '#fff' } })
      .png()
      .toBuffer();
    await painter().paint(job({ reference, denoisingStrength: 0.4, quality: 1, seed: 77 }));
    const [{ path, body }] = standIn.requests;
    expect(path).toBe('/sdapi/v1/img2img');
    // At quality 1 the 20 configured steps become 20 × 1.5 = 30.
    expect(body).toMatchObject({
      init_images: [reference.toString('base64')],
      denoising_strength: 0.4,
      steps: 30,
      seed: 77,
    });
  });

  // The missing seed is an error only because this job has none of its own; a job with a seed
  // would fall back to that.
  it.each([
    ['an error status', 'fail', /HTTP 500/],
    ['no seed in its info', 'no-seed', /seed/],
  ] as const)('fails with a reason when the server answers %s', async (_name, mode, reason) => {
    standIn.mode = mode;
    await expect(painter().paint(job())).rejects.toThrow(reason);
  });

  it.each([
    ['refuses the request', 'refuse', 'refused'],
    ['fails', 'fail', 'server'],
    ['drops the connection', 'drop', 'unreachable'],
  ] as const)('tells a server that %s apart as %s', async (_case, mode, kind) => {
    standIn.mode = mode;
    await expect(painter().paint(job())).rejects.toMatchObject({ kind });
  });

  it('names the cause when the server cannot be reached', async () => {
    // Listening on port 0 gets a free port from the system. Once the close has finished nothing
    // listens there, so the connection is refused at once instead of timing out.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const { port } = closed.address() as AddressInfo;
    await new Promise((resolve) => closed.close(resolve));
    const down = createSdapiPainter({
      url: `http://127.0.0.1:${port}`,
      sampler: 'Euler a',
      steps: 20,
      timeoutMs: 5000,
    });
    await expect(down.paint(job())).rejects.toThrow(/could not reach .*ECONNREFUSED/);
  });

  it('gives up after its timeout', async () => {
    standIn.mode = 'hang';
    // Turning the rejection into a value lets one call be checked for both its class and its
    // message.
    const failure = await painter(200)
      .paint(job())
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(PainterError);
    expect((failure as Error).message).toMatch(/timed out/);
  });

  it.each([
    [true, ['/sdapi/v1/txt2img', '/sdapi/v1/interrupt']],
    [false, ['/sdapi/v1/txt2img']],
  ])('with interruptOnCancel %s, a cancelled work tells the server to stop: %o', async (interruptOnCancel, paths) => {
    standIn.mode = 'hang';
    const cancel = new AbortController();
    const drawing = createSdapiPainter({
      url: standIn.url,
      sampler: 'Euler a',
      steps: 20,
      timeoutMs: 5000,
      interruptOnCancel,
    }).paint(job(), cancel.signal);
    // Aborting before the request has arrived could leave the list without its txt2img entry.
    await expect.poll(() => standIn.requests.length).toBe(1);
    cancel.abort(new Error('deleted'));
    await expect(drawing).rejects.toThrow('deleted');
    // The painter does not wait for its interrupt, so the drawing can reject before that request
    // lands. The delay lets it arrive, and in the false case gives an unwanted one time to show
    // up.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(standIn.requests.map((r) => r.path)).toEqual(paths);
  });

  it('is healthy while its server answers', async () => {
    await expect(painter().checkHealth!()).resolves.toBeUndefined();
    standIn.mode = 'fail';
    // The pool takes a member out of rotation on any rejection of this check, whatever its kind.
    await expect(painter().checkHealth!()).rejects.toMatchObject({ kind: 'server' });
  });
});
