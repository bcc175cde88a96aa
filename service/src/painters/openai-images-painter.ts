// Draws through an OpenAI-compatible images API: generations, or edits with a reference picture. Such servers
// take no seed and tell none, so works drawn here keep no seed.
import sharp from 'sharp';
import type { Painter, PaintJob } from './painter.ts';
import { PainterError, answerJson, answersAt, paintedPicture, painterFetch } from './painter-http.ts';

export interface OpenaiImagesOptions {
  /** The API's base address, e.g. https://api.openai.com (the `/v1/images/…` paths are added). */
  url: string;
  /** Sent as a bearer token; never logged. */
  apiKey: string;
  /** The model asked for; null asks for the work's style key by name. */
  model: string | null;
  /**
   * The sizes the server draws, as `WxH`; a work is drawn at the one nearest its shape and brought to its own
   * size. Empty asks for the work's size itself, for servers that draw any.
   */
  sizes: readonly string[];
  timeoutMs: number;
}

interface ImagesAnswer {
  data?: { b64_json?: unknown; url?: unknown }[];
}

/** The size to ask for: the work's own, or the offered one whose shape is nearest. */
export function sizeToAsk(job: Pick<PaintJob, 'width' | 'height'>, sizes: readonly string[]): string {
  const shape = (w: number, h: number) => Math.log(w / h);
  let best: { size: string; distance: number } | null = null;
  for (const size of sizes) {
    const [w, h] = size.split('x').map(Number);
    if (!w || !h) continue;
    const distance = Math.abs(shape(w, h) - shape(job.width, job.height));
    if (!best || distance < best.distance) best = { size, distance };
  }
  return best?.size ?? `${job.width}x${job.height}`;
}

export function createOpenaiImagesPainter(options: OpenaiImagesOptions): Painter {
  const base = options.url.replace(/\/+$/, '');
  const authorization = { authorization: `Bearer ${options.apiKey}` };

  async function pictureBytes(answer: ImagesAnswer | null, what: string, signal?: AbortSignal): Promise<Buffer> {
    const first = Array.isArray(answer?.data) ? answer.data[0] : undefined;
    if (typeof first?.b64_json === 'string' && first.b64_json !== '') return Buffer.from(first.b64_json, 'base64');
    if (typeof first?.url === 'string' && /^https?:\/\//.test(first.url)) {
      const call = signal ? { what, timeoutMs: options.timeoutMs, signal } : { what, timeoutMs: options.timeoutMs };
      return Buffer.from(await (await painterFetch(first.url, {}, call)).arrayBuffer());
    }
    throw new PainterError(`${what} sent no picture`, 'bad-answer');
  }

  return {
    sampler: 'OpenAI Images',
    // the model list answers only a valid key, so a revoked key takes the painter out of rotation too
    checkHealth: () => answersAt(`${base}/v1/models`, { headers: authorization }),
    async paint(job, signal) {
      const model = options.model ?? job.style;
      const size = sizeToAsk(job, options.sizes);
      const what = job.reference ? 'images/edits' : 'images/generations';
      let init: RequestInit;
      if (job.reference) {
        const form = new FormData();
        form.append('model', model);
        form.append('prompt', job.prompt);
        form.append('n', '1');
        form.append('size', size);
        // PNG is the one form every such server takes for an edit
        const png = await sharp(job.reference).png().toBuffer();
        form.append('image', new Blob([new Uint8Array(png)], { type: 'image/png' }), 'reference.png');
        init = { method: 'POST', headers: authorization, body: form };
      } else {
        init = {
          method: 'POST',
          headers: { ...authorization, 'content-type': 'application/json' },
          body: JSON.stringify({ model, prompt: job.prompt, n: 1, size }),
        };
      }
      const call = signal ? { what, timeoutMs: options.timeoutMs, signal } : { what, timeoutMs: options.timeoutMs };
      const response = await painterFetch(`${base}/v1/${what}`, init, call);
      const answer = (await answerJson(response, what)) as ImagesAnswer | null;
      const image = await paintedPicture(await pictureBytes(answer, what, signal), job, what);
      return { image, seed: null, sampler: model };
    },
  };
}
