// Draws through a ComfyUI server: the model's workflow is filled in and queued, followed in its history until it
// is done, and its picture fetched; a reference is uploaded first. A cancelled work is taken off the server's queue,
// or interrupted if it is the one being drawn.
import { randomUUID } from 'node:crypto';
import { fillWorkflow, outputNodeId, samplerOf, workflowFor, type Workflow } from './comfyui-workflow.ts';
import { randomSeed, type Painter, type PaintJob } from './painter.ts';
import { PainterError, answerJson, answersAt, paintedPicture, painterFetch } from './painter-http.ts';

export interface ComfyuiOptions {
  /** The server's base address, e.g. http://gpu:8188. */
  url: string;
  /** Steps of standard detail; more detail draws half as many again. */
  steps: number;
  /** The longest a whole drawing may take, queueing on the server included. */
  timeoutMs: number;
  /** How often the history is asked while the drawing runs. */
  pollMs: number;
  /** The operator's folder of models' own workflows, or null for the built-in ones alone. */
  workflowsDir: string | null;
}

interface PictureRef {
  filename: string;
  subfolder: string;
  type: string;
}

interface HistoryEntry {
  outputs?: Record<string, { images?: PictureRef[] }>;
  status?: { status_str?: string; completed?: boolean; messages?: [string, Record<string, unknown>][] };
}

/** A short cancellation budget: the work is gone either way, the server's queue is only being tidied. */
const CANCEL_TIMEOUT_MS = 3000;

const isPictureRef = (p: unknown): p is PictureRef =>
  typeof (p as PictureRef | null)?.filename === 'string' &&
  typeof (p as PictureRef).subfolder === 'string' &&
  typeof (p as PictureRef).type === 'string';

function firstPicture(entry: HistoryEntry, outputNode: string | null): PictureRef | null {
  const outputs = entry.outputs ?? {};
  const nodes = outputNode && outputs[outputNode] ? [outputs[outputNode]] : Object.values(outputs);
  for (const node of nodes) {
    const picture = node.images?.find(isPictureRef);
    if (picture) return picture;
  }
  return null;
}

function executionError(entry: HistoryEntry): string {
  const error = entry.status?.messages?.find(([kind]) => kind === 'execution_error')?.[1];
  const message = typeof error?.exception_message === 'string' ? error.exception_message : 'no detail';
  return message.trim().slice(0, 200);
}

const sleep = (ms: number, signal: AbortSignal) =>
  new Promise<void>((resolve, reject) => {
    const timer = setTimeout(done, ms);
    signal.addEventListener('abort', done, { once: true });
    function done() {
      clearTimeout(timer);
      signal.removeEventListener('abort', done);
      if (signal.aborted) reject(signal.reason as Error);
      else resolve();
    }
  });

export function createComfyuiPainter(options: ComfyuiOptions): Painter {
  const base = options.url.replace(/\/+$/, '');
  const clientId = randomUUID();

  async function uploadReference(reference: Buffer, deadline: number, signal?: AbortSignal): Promise<string> {
    const form = new FormData();
    form.append('image', new Blob([new Uint8Array(reference)]), `reference-${randomUUID()}.png`);
    form.append('overwrite', 'true');
    const what = 'upload/image';
    const response = await painterFetch(
      `${base}/upload/image`,
      { method: 'POST', body: form },
      callOf(what, deadline, signal),
    );
    const answer = (await answerJson(response, what)) as { name?: unknown; subfolder?: unknown } | null;
    if (typeof answer?.name !== 'string' || answer.name === '')
      throw new PainterError(`${what} named no file`, 'bad-answer');
    const subfolder = typeof answer.subfolder === 'string' ? answer.subfolder : '';
    return subfolder ? `${subfolder}/${answer.name}` : answer.name;
  }

  function callOf(what: string, deadline: number, signal?: AbortSignal) {
    const timeoutMs = Math.max(1, deadline - Date.now());
    return signal ? { what, timeoutMs, signal } : { what, timeoutMs };
  }

  async function queue(workflow: Workflow, deadline: number, signal?: AbortSignal): Promise<string> {
    const what = 'prompt';
    const response = await painterFetch(
      `${base}/prompt`,
      {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ prompt: workflow, client_id: clientId }),
      },
      callOf(what, deadline, signal),
    );
    const answer = (await answerJson(response, what)) as { prompt_id?: unknown } | null;
    if (typeof answer?.prompt_id !== 'string' || answer.prompt_id === '')
      throw new PainterError(`${what} gave no prompt id`, 'bad-answer');
    return answer.prompt_id;
  }

  async function finished(promptId: string, deadline: number, signal?: AbortSignal): Promise<HistoryEntry> {
    const what = 'history';
    const waiting = signal ?? new AbortController().signal;
    for (;;) {
      if (Date.now() >= deadline)
        throw new PainterError(`the drawing was not done after ${options.timeoutMs} ms`, 'timeout');
      const response = await painterFetch(
        `${base}/history/${encodeURIComponent(promptId)}`,
        {},
        callOf(what, deadline, signal),
      );
      const history = (await answerJson(response, what)) as Record<string, HistoryEntry> | null;
      const entry = history?.[promptId];
      if (entry?.status?.status_str === 'error')
        throw new PainterError(`the drawing failed on the server: ${executionError(entry)}`, 'server');
      if (entry && (entry.status?.completed ?? entry.outputs !== undefined)) return entry;
      await sleep(Math.min(options.pollMs, Math.max(0, deadline - Date.now())), waiting);
    }
  }

  async function fetchPicture(picture: PictureRef, deadline: number, signal?: AbortSignal): Promise<Buffer> {
    const query = new URLSearchParams({ filename: picture.filename, subfolder: picture.subfolder, type: picture.type });
    const response = await painterFetch(`${base}/view?${query}`, {}, callOf('view', deadline, signal));
    return Buffer.from(await response.arrayBuffer());
  }

  /** Takes the prompt off the queue if it waits there, or interrupts it if it is being drawn; never throws. */
  async function cancel(promptId: string): Promise<void> {
    const call = (what: string) => ({ what, timeoutMs: CANCEL_TIMEOUT_MS });
    const post = (route: string, body: unknown) =>
      painterFetch(
        `${base}${route}`,
        { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) },
        call(route),
      );
    try {
      const queued = (await answerJson(await painterFetch(`${base}/queue`, {}, call('queue')), 'queue')) as {
        queue_running?: unknown[][];
        queue_pending?: unknown[][];
      } | null;
      const holds = (items: unknown[][] | undefined) => items?.some((item) => item[1] === promptId) ?? false;
      if (holds(queued?.queue_pending)) await post('/queue', { delete: [promptId] });
      // the prompt id keeps a server that knows it from interrupting someone else's drawing
      else if (holds(queued?.queue_running)) await post('/interrupt', { prompt_id: promptId });
    } catch {
      // the server may be gone; the work is cancelled on our side regardless
    }
  }

  return {
    sampler: 'ComfyUI',
    checkHealth: () => answersAt(`${base}/system_stats`),
    async paint(job: PaintJob, signal?: AbortSignal) {
      const deadline = Date.now() + options.timeoutMs;
      const { workflow, builtIn } = workflowFor(options.workflowsDir, job.style, job.reference !== null);
      const seed = job.seed ?? randomSeed();
      const reference = job.reference ? await uploadReference(job.reference, deadline, signal) : null;
      const filled = fillWorkflow(workflow, {
        prompt: job.prompt,
        negativePrompt: job.negativePrompt,
        width: job.width,
        height: job.height,
        seed,
        steps: job.quality === 1 ? Math.round(options.steps * 1.5) : options.steps,
        cfgScale: job.cfgScale,
        denoisingStrength: job.reference ? job.denoisingStrength : null,
        checkpoint: builtIn ? job.style : null,
        reference,
      });
      const promptId = await queue(filled, deadline, signal);
      let entry: HistoryEntry;
      try {
        entry = await finished(promptId, deadline, signal);
      } catch (error) {
        if (signal?.aborted || (error instanceof PainterError && error.kind === 'timeout')) await cancel(promptId);
        throw error;
      }
      const picture = firstPicture(entry, outputNodeId(filled));
      if (!picture) throw new PainterError('the drawing ended without a picture', 'bad-answer');
      const image = await paintedPicture(await fetchPicture(picture, deadline, signal), job, 'view');
      return { image, seed, sampler: samplerOf(filled) ?? 'ComfyUI' };
    },
  };
}
