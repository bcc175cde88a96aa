// Draws through an AUTOMATIC1111-compatible server: txt2img, or img2img with a reference picture.
import sharp from 'sharp';
import type { Painter, PaintJob } from './painter.ts';

export interface SdapiOptions {
  /** The server's base address, e.g. http://gpu:7860. */
  url: string;
  sampler: string;
  /** Steps of standard detail; more detail draws half as many again. */
  steps: number;
  timeoutMs: number;
}

interface SdapiAnswer {
  images?: unknown;
  info?: unknown;
}

/**
 * What went wrong with a drawing. `status` is the server's HTTP status when it answered one, and `cause` what
 * fetch met on the way, so a server that is down or failing can be told from one that refused the request.
 */
export class PainterError extends Error {
  override name = 'PainterError';
  constructor(
    message: string,
    readonly status?: number,
    options?: ErrorOptions,
  ) {
    super(message, options);
  }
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
    async paint(job, signal) {
      const endpoint = job.reference ? 'img2img' : 'txt2img';
      const timeout = AbortSignal.timeout(options.timeoutMs);
      let response: Response;
      try {
        response = await fetch(`${base}/sdapi/v1/${endpoint}`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify(requestBody(job, options)),
          signal: signal ? AbortSignal.any([signal, timeout]) : timeout,
        });
      } catch (error) {
        if (timeout.aborted) throw new PainterError(`${endpoint} timed out after ${options.timeoutMs} ms`);
        if (signal?.aborted) throw error;
        // fetch says only "fetch failed"; the cause names what went wrong (ECONNREFUSED, ENOTFOUND …).
        const cause = (error as { cause?: { code?: string; message?: string } }).cause;
        throw new PainterError(
          `${endpoint} could not reach ${base}: ${cause?.code ?? cause?.message ?? String(error)}`,
          undefined,
          { cause: error },
        );
      }
      if (!response.ok) {
        const detail = (await response.text().catch(() => '')).slice(0, 200);
        throw new PainterError(`${endpoint} answered HTTP ${response.status}: ${detail}`, response.status);
      }
      const answer = (await response.json().catch(() => null)) as SdapiAnswer | null;
      const first = Array.isArray(answer?.images) ? answer.images[0] : undefined;
      if (typeof first !== 'string' || first.length === 0) throw new PainterError(`${endpoint} sent no picture`);
      const seed = seedFromInfo(answer?.info) ?? (job.seed !== null ? job.seed : null);
      if (seed === null) throw new PainterError(`${endpoint} did not report the seed it used`);
      // Re-encode: checks it is a picture of the asked size and drops the generation text servers embed.
      const picture = sharp(Buffer.from(first.replace(/^data:image\/\w+;base64,/, ''), 'base64'), {
        limitInputPixels: 64_000_000,
      });
      const { width, height } = await picture.metadata().catch(() => ({ width: undefined, height: undefined }));
      if (!width || !height) throw new PainterError(`${endpoint} sent something that is not a picture`);
      const data = await picture.resize(job.width, job.height, { fit: 'cover' }).jpeg({ quality: 92 }).toBuffer();
      return { image: { data, ext: 'jpg' }, seed };
    },
  };
}
