// How the painters that are HTTP servers are called: one time-out, and failures that say what happened in a way
// the queue can tell apart (a server that is down or broken is not the work's fault; a refusal is).
import sharp from 'sharp';
import type { PaintJob } from './painter.ts';

/**
 * - `unreachable`: no answer at all (refused, reset, unknown host);
 * - `timeout`: no answer in time;
 * - `server`: the server serves no one now: an HTTP 5xx, or it is busy (408, 429) or turns our own key away
 *   (401, 403), none of which is the work's doing;
 * - `refused`: the server turned the request itself down (any other 4xx: a validation or content refusal);
 * - `bad-answer`: an answer that holds no usable picture.
 */
export type PainterFailure = 'unreachable' | 'timeout' | 'server' | 'refused' | 'bad-answer';

export class PainterError extends Error {
  override name = 'PainterError';
  readonly kind: PainterFailure;
  /** The HTTP status, when there was an answer. */
  readonly status?: number;
  /** The socket's error code (ECONNREFUSED, ECONNRESET …), when there was none. */
  readonly code?: string;

  constructor(
    message: string,
    kind: PainterFailure,
    details: { status?: number; code?: string; cause?: unknown } = {},
  ) {
    super(message, details.cause === undefined ? undefined : { cause: details.cause });
    this.kind = kind;
    if (details.status !== undefined) this.status = details.status;
    if (details.code !== undefined) this.code = details.code;
  }
}

/**
 * Whether the painter's server is down or broken rather than the request refused. A drawing that outlasts its
 * time-out is not among them: a server that answers slowly is still serving, and the work may be what is slow.
 */
export function isPainterDown(error: unknown): boolean {
  return error instanceof PainterError && (error.kind === 'unreachable' || error.kind === 'server');
}

const NOT_THE_WORKS_FAULT = new Set([401, 403, 408, 429]);

export interface PainterCall {
  /** Names the call in messages, e.g. "txt2img". */
  what: string;
  timeoutMs: number;
  signal?: AbortSignal;
}

/** fetch that throws a `PainterError` for anything but a 2xx answer; the caller's own abort passes through as is. */
export async function painterFetch(url: string, init: RequestInit, call: PainterCall): Promise<Response> {
  const timeout = AbortSignal.timeout(call.timeoutMs);
  const signal = call.signal ? AbortSignal.any([call.signal, timeout]) : timeout;
  let response: Response;
  try {
    response = await fetch(url, { ...init, signal });
  } catch (error) {
    if (call.signal?.aborted) throw error;
    if (timeout.aborted) throw new PainterError(`${call.what} timed out after ${call.timeoutMs} ms`, 'timeout');
    // fetch says only "fetch failed"; the cause names what went wrong (ECONNREFUSED, ENOTFOUND …).
    const cause = (error as { cause?: { code?: string; message?: string } }).cause;
    const code = cause?.code;
    throw new PainterError(
      `${call.what} could not reach ${new URL(url).origin}: ${code ?? cause?.message ?? String(error)}`,
      'unreachable',
      code ? { code, cause: error } : { cause: error },
    );
  }
  if (!response.ok) {
    const detail = (await response.text().catch(() => '')).slice(0, 200);
    throw new PainterError(
      `${call.what} answered HTTP ${response.status}: ${detail}`,
      response.status >= 500 || NOT_THE_WORKS_FAULT.has(response.status) ? 'server' : 'refused',
      { status: response.status },
    );
  }
  return response;
}

/** The JSON of an answer, or a `bad-answer` failure. */
export async function answerJson(response: Response, what: string): Promise<unknown> {
  try {
    return await response.json();
  } catch {
    throw new PainterError(`${what} answered something that is not JSON`, 'bad-answer');
  }
}

/** How long a health check waits for its answer. */
const HEALTH_TIMEOUT_MS = 5000;

/** A health check: any 2xx answer of the given address within the time. */
export async function answersAt(url: string, init: RequestInit = {}): Promise<void> {
  const response = await painterFetch(url, init, { what: 'health check', timeoutMs: HEALTH_TIMEOUT_MS });
  await response.arrayBuffer();
}

const MAX_PAINTED_PIXELS = 64_000_000;

/**
 * Re-encodes what a server painted: checks it is a picture, brings it to the asked size and drops the generation
 * text servers embed in their files.
 */
export async function paintedPicture(
  bytes: Buffer,
  job: PaintJob,
  what: string,
): Promise<{ data: Buffer; ext: string }> {
  const picture = sharp(bytes, { limitInputPixels: MAX_PAINTED_PIXELS });
  const { width, height } = await picture.metadata().catch(() => ({ width: undefined, height: undefined }));
  if (!width || !height) throw new PainterError(`${what} sent something that is not a picture`, 'bad-answer');
  const data = await picture.resize(job.width, job.height, { fit: 'cover' }).jpeg({ quality: 92 }).toBuffer();
  return { data, ext: 'jpg' };
}
