// Enveloped calls over a real socket, classified as a client of a service under a fault sees them: the
// envelope's own answers (success, the busy refusal, any other code), Fastify's or another bare answer, a
// connection refused, one cut, or no answer in time.
import { request, type Agent } from 'node:http';
import { ResultCode } from '@corvalin/protocol';
import { apiRequest } from './api-client.ts';

const BUSY_MESSAGE = '服务繁忙,请稍后再试';

export type CallOutcome = 'success' | 'busy' | 'refusal' | 'bare' | 'refused' | 'reset' | 'hang';

export interface Call {
  /** performance.now() when the call was sent, and how long its answer took. */
  startedAt: number;
  ms: number;
  outcome: CallOutcome;
  status?: number;
  body?: string;
}

export interface CallOptions {
  port: number;
  path: string;
  token?: string;
  params?: Record<string, unknown>;
  /** A keep-alive agent to reuse connections; none opens one per call. */
  agent?: Agent;
  /** No answer within this counts as a hang. */
  hangMs?: number;
}

export function classify(status: number, body: string): CallOutcome {
  try {
    const answer = JSON.parse(body) as { code?: unknown; data?: unknown; encrypt?: unknown };
    if (status !== 200 || typeof answer.code !== 'number' || answer.encrypt === undefined) return 'bare';
    if (answer.code === 0) return 'success';
    return answer.code === ResultCode.REFUSED && answer.data === BUSY_MESSAGE ? 'busy' : 'refusal';
  } catch {
    return 'bare';
  }
}

export function callApi({ port, path, token, params = {}, agent, hangMs = 5000 }: CallOptions): Promise<Call> {
  const built = apiRequest(path, params, { token });
  const startedAt = performance.now();
  const done = (outcome: CallOutcome, status?: number, body?: string): Call => ({
    startedAt,
    ms: performance.now() - startedAt,
    outcome,
    status,
    body,
  });
  return new Promise((resolve) => {
    const sent = request(
      {
        host: '127.0.0.1',
        port,
        path,
        method: 'POST',
        headers: built.headers as Record<string, string>,
        agent: agent ?? false,
        timeout: hangMs,
      },
      (response) => {
        let body = '';
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => (body += chunk));
        response.on('end', () => resolve(done(classify(response.statusCode ?? 0, body), response.statusCode, body)));
        response.on('error', () => resolve(done('reset')));
      },
    );
    sent.on('timeout', () => {
      sent.destroy();
      resolve(done('hang'));
    });
    sent.on('error', (error: NodeJS.ErrnoException) =>
      resolve(done(error.code === 'ECONNREFUSED' ? 'refused' : 'reset')),
    );
    sent.end(built.payload as string);
  });
}

/** Calls `options` over and over from `clients` loops while `running()` says so; every call, in order of sending. */
export async function callInLoops(
  clients: number,
  options: CallOptions | (() => CallOptions),
  running: () => boolean,
  pauseMs = 20,
): Promise<Call[]> {
  const calls: Call[] = [];
  await Promise.all(
    Array.from({ length: clients }, async () => {
      while (running()) {
        calls.push(await callApi(typeof options === 'function' ? options() : options));
        await new Promise((resolve) => setTimeout(resolve, pauseMs));
      }
    }),
  );
  return calls.sort((a, b) => a.startedAt - b.startedAt);
}
