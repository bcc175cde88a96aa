// Draws through an AUTOMATIC1111-compatible server: txt2img, or img2img with a reference picture.
import type { Painter, PaintJob } from './painter.ts';
import { PainterError, answerJson, answersAt, paintedPicture, painterFetch } from './painter-http.ts';

export interface SdapiOptions {
  /** The server's base address, e.g. http://gpu:7860. */
  url: string;
  sampler: string;
  /** Steps of standard detail; more detail draws half as many again. */
  steps: number;
  timeoutMs: number;
  /**
   * Whether a cancelled work interrupts the server's drawing. Its interrupt stops whatever it draws, so only a
   * painter given one slot, whose drawing is always this work's, may send it.
   */
  interruptOnCancel?: boolean;
}

interface SdapiAnswer {
  images?: unknown;
  info?: unknown;
}

function requestBody(job: PaintJob, options: SdapiOptions): Record<string, unknown> {
  const body: Record<string, unknown> = {
    prompt: job.prompt,
    negative_prompt: job.negativePrompt,
    width: job.width,
    height: job.height,
    seed: job.seed ?? -1,
    cfg_scale: job.cfgScale,
    sampler_name: options.sampler,
    steps: job.quality === 1 ? Math.round(options.steps * 1.5) : options.steps,
    batch_size: 1,
    n_iter: 1,
    // Per request, so concurrent works with different models never race on the server's global option.
    override_settings: { sd_model_checkpoint: job.style },
    override_settings_restore_afterwards: true,
  };
  if (job.reference) {
    body.init_images = [job.reference.toString('base64')];
    body.denoising_strength = job.denoisingStrength;
  }
  return body;
}

/** The seed the server used: its `info` is JSON text (some servers send the record itself). */
function seedFromInfo(info: unknown): number | null {
  let record: unknown = info;
  if (typeof info === 'string') {
    try {
      record = JSON.parse(info);
    } catch {
      return null;
    }
  }
  const seed = (record as { seed?: unknown } | null)?.seed;
  return typeof seed === 'number' && Number.isSafeInteger(seed) && seed >= 0 ? seed : null;
}

export function createSdapiPainter(options: SdapiOptions): Painter {
  const base = options.url.replace(/\/+$/, '');
  return {
    sampler: options.sampler,
    // answers at once, drawing or not, on every server of this API
    checkHealth: () => answersAt(`${base}/sdapi/v1/progress?skip_current_image=true`),
    async paint(job, signal) {
      const endpoint = job.reference ? 'img2img' : 'txt2img';
      const call = { what: endpoint, timeoutMs: options.timeoutMs, ...(signal ? { signal } : {}) };
      const response = await painterFetch(
        `${base}/sdapi/v1/${endpoint}`,
        {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify(requestBody(job, options)),
        },
        call,
      ).catch((error: unknown) => {
        // the server draws on after its caller has gone, unless told to stop
        if (signal?.aborted && options.interruptOnCancel)
          void painterFetch(
            `${base}/sdapi/v1/interrupt`,
            { method: 'POST' },
            { what: 'interrupt', timeoutMs: 3000 },
          ).catch(() => undefined);
        throw error;
      });
      const answer = (await answerJson(response, endpoint)) as SdapiAnswer | null;
      const first = Array.isArray(answer?.images) ? answer.images[0] : undefined;
      if (typeof first !== 'string' || first.length === 0)
        throw new PainterError(`${endpoint} sent no picture`, 'bad-answer');
      const seed = seedFromInfo(answer?.info) ?? (job.seed !== null ? job.seed : null);
      if (seed === null) throw new PainterError(`${endpoint} did not report the seed it used`, 'bad-answer');
      const bytes = Buffer.from(first.replace(/^data:image\/\w+;base64,/, ''), 'base64');
      return { image: await paintedPicture(bytes, job, endpoint), seed };
    },
  };
}
