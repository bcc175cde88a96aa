// A request caught in flight: its head and part of its body are sent, the rest only when the test says.
import http from 'node:http';
import { apiRequest } from './api-client.ts';

export interface HalfSent {
  /** Resolves once the connection is open and the head is on its way. */
  sent: Promise<void>;
  /** Sends the rest and gives the answer. */
  finish(): Promise<{ status: number; body: string }>;
  /** The answer, or its failure, whenever it comes. */
  answer: Promise<{ status: number; body: string }>;
}

export function halfSent(port: number, path: string, token: string, agent?: http.Agent): HalfSent {
  const { headers, payload } = apiRequest(path, {}, { token });
  const body = String(payload);
  const request = http.request({
    host: '127.0.0.1',
    port,
    path,
    method: 'POST',
    agent,
    headers: { ...(headers as Record<string, string>), 'content-length': String(Buffer.byteLength(body)) },
  });
  const answer = new Promise<{ status: number; body: string }>((resolve, reject) => {
    request.once('response', (response) => {
      let text = '';
      response.setEncoding('utf8').on('data', (chunk: string) => (text += chunk));
      response.once('end', () => resolve({ status: response.statusCode ?? 0, body: text }));
    });
    request.once('error', reject);
  });
  // A failing test kills the server with the request open; that is not a second failure.
  answer.catch(() => undefined);
  request.write(body.slice(0, 16));
  return {
    sent: new Promise<void>((resolve) =>
      request.once('socket', (socket) => (socket.connecting ? socket.once('connect', resolve) : resolve())),
    ),
    finish() {
      request.end(body.slice(16));
      return answer;
    },
    answer,
  };
}
