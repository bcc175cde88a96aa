import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { closedPortUrl } from '../../test/closed-port.ts';
import { startComfyuiStandIn, type ComfyuiStandIn } from '../../test/comfyui-stand-in.ts';
import { createComfyuiPainter } from './comfyui-painter.ts';
import { PainterError } from './painter-http.ts';
import { paintJob } from '../../test/paint-job.ts';

let standIn: ComfyuiStandIn;
let workflowsDir: string;
beforeAll(async () => {
  standIn = await startComfyuiStandIn();
  workflowsDir = mkdtempSync(path.join(tmpdir(), 'corvalin-workflows-'));
});
afterAll(async () => {
  await standIn?.close();
  rmSync(workflowsDir, { recursive: true, force: true });
});
beforeEach(() => {
  Object.assign(standIn, { mode: 'ok', drawMs: 30 });
  standIn.prompts.length = 0;
  standIn.requests.length = 0;
  standIn.uploads.length = 0;
});

const painter = (timeoutMs = 5000) =>
  createComfyuiPainter({ url: `${standIn.url}/`, steps: 20, timeoutMs, pollMs: 10, workflowsDir });
/**
 * Looks at the newest prompt only. A title that is not there gives undefined, which fails the
 * match that follows.
 */
const inputsTitled = (title: string) =>
  Object.values(standIn.prompts.at(-1)!.workflow).find((n) => n._meta?.title === title)?.inputs;

describe('ComfyUI painter', () => {
  it('fills the built-in workflow at its marked nodes and keeps the seed it chose', async () => {
    const result = await painter().paint(paintJob({ quality: 1 }));
    expect(inputsTitled('@prompt')).toMatchObject({ text: 'a lighthouse at dusk' });
    expect(inputsTitled('@negative')).toMatchObject({ text: 'blurry' });
    expect(inputsTitled('@size')).toMatchObject({ width: 96, height: 128 });
    expect(inputsTitled('@checkpoint')).toMatchObject({ ckpt_name: 'anime' });
    // Ties the reported seed to the one actually sent, so a result can be drawn again. The job's
    // quality also counts: the painter is set up with 20 steps, yet 30 are expected.
    expect(inputsTitled('@sampler')).toMatchObject({ seed: result.seed, steps: 30, cfg: 9, denoise: 1 });
    expect(result.seed).toEqual(expect.any(Number));
    expect(result.sampler).toBe('euler_ancestral');
    expect(await sharp(result.image.data).metadata()).toMatchObject({ format: 'jpeg', width: 96, height: 128 });
  });

  it('uploads a reference and draws from it with its creativity, keeping a given seed', async () => {
    const reference = await sharp({ create: { width: 10, height: 10, channels: 3, background: '#fff' } })
      .png()
      .toBuffer();
    const result = await painter().paint(paintJob({ reference, seed: 42 }));
    expect(standIn.uploads).toEqual([{ name: 'upload-1.png', bytes: reference.length }]);
    expect(inputsTitled('@reference')).toMatchObject({ image: 'upload-1.png' });
    // With a reference the denoise is 0.6 instead of the 1 expected without one.
    expect(inputsTitled('@sampler')).toMatchObject({ seed: 42, denoise: 0.6 });
    expect(result.seed).toBe(42);
  });

  it("draws a model's own workflow from the operator's folder, keeping its checkpoint, and says which node it lacks", async () => {
    const own = JSON.parse(
      readFileSync(path.join(path.dirname(fileURLToPath(import.meta.url)), '../../workflows/txt2img.json'), 'utf8'),
    ) as Record<string, { inputs: Record<string, unknown>; _meta?: { title?: string } }>;
    own['4']!.inputs.ckpt_name = 'sdxl-anime.safetensors';
    writeFileSync(path.join(workflowsDir, 'anime.json'), JSON.stringify(own));
    // Done after anime.json was written, so only oil.json lacks the title and the first paint
    // below still succeeds.
    delete own['6']!._meta;
    writeFileSync(path.join(workflowsDir, 'oil.json'), JSON.stringify(own));

    await painter().paint(paintJob());
    // The built-in workflow gets the checkpoint anime in the first test; here the name in the
    // operator's file must survive.
    expect(inputsTitled('@checkpoint')).toMatchObject({ ckpt_name: 'sdxl-anime.safetensors' });
    await expect(painter().paint(paintJob({ style: 'oil' }))).rejects.toThrow(/oil\.json has no node titled @prompt/);
  });

  it.each([
    ['refuse', 'refused', /HTTP 400/],
    ['fail', 'server', /HTTP 500/],
    ['execution-error', 'server', /Allocation on device failed/],
    ['hang', 'timeout', /timed out/],
    ['drop', 'unreachable', /could not reach/],
  ] as const)('tells a %s apart as %s', async (mode, kind, message) => {
    standIn.mode = mode;
    // The short limit lets the hanging case end quickly. Catching turns the rejection into a
    // value; a paint that succeeded would yield its result and fail the instance check.
    const failure = await painter(300)
      .paint(paintJob())
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(PainterError);
    expect(failure).toMatchObject({ kind, message: expect.stringMatching(message) });
  });

  it('says a server that is not there is unreachable, with the socket code', async () => {
    const gone = createComfyuiPainter({
      url: await closedPortUrl(),
      steps: 20,
      timeoutMs: 2000,
      pollMs: 10,
      workflowsDir,
    });
    await expect(gone.paint(paintJob())).rejects.toMatchObject({ kind: 'unreachable', code: 'ECONNREFUSED' });
  });

  it('is healthy while its server answers', async () => {
    await expect(painter().checkHealth!()).resolves.toBeUndefined();
    standIn.mode = 'fail';
    await expect(painter().checkHealth!()).rejects.toMatchObject({ kind: 'server' });
  });

  it('interrupts a cancelled work being drawn, and takes a waiting one off the queue', async () => {
    // Long enough that the first work is still being drawn while the second is queued and
    // cancelled.
    standIn.drawMs = 5000;
    const drawing = new AbortController();
    const waiting = new AbortController();
    const first = painter().paint(paintJob(), drawing.signal);
    // Waits for the first prompt to arrive before sending the second, which fixes which is drawn
    // and which waits.
    await expect.poll(() => standIn.prompts.length).toBe(1);
    const second = painter().paint(paintJob(), waiting.signal);
    await expect.poll(() => standIn.prompts.length).toBe(2);

    // The waiting work is cancelled first: with the drawing one gone, it could start and end up
    // interrupted instead of deleted.
    waiting.abort(new Error('deleted'));
    await expect(second).rejects.toThrow('deleted');
    drawing.abort(new Error('deleted'));
    await expect(first).rejects.toThrow('deleted');
    // Listed in the order the prompts arrived, so the drawn work comes first although it was
    // cancelled last.
    expect(standIn.prompts.map((p) => p.state)).toEqual(['interrupted', 'deleted']);
  });
});
