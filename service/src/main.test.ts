import http from 'node:http';
import { WorkStatus } from '@corvalin/protocol';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { apiRequest } from '../test/api-client.ts';
import { startSdStandIn, type SdStandIn } from '../test/sd-stand-in.ts';
import { startServiceProcess, until } from '../test/service-process.ts';
import { startTestService, type TestService } from '../test/test-service.ts';
import { firstModel, insertTestWork } from '../test/work-fixtures.ts';

let standIn: SdStandIn;
let service: TestService;
beforeAll(async () => {
  standIn = await startSdStandIn();
  service = await startTestService({ seed: true, env: { WORKERS: '0' } });
});
afterAll(async () => {
  // Set-up may have failed before either variable was assigned; without the optional calls a
  // TypeError here would add noise to the real failure.
  await service?.close();
  await standIn?.close();
});

/** Sends the head of a request and part of its body; `finish` sends the rest and gives the answer. */
function halfSent(port: number, path: string, token: string) {
  const { headers, payload } = apiRequest(path, {}, { token });
  // The head declares the length of the whole body in bytes, so after the first piece the server
  // must keep the request open and wait for the rest.
  const body = String(payload);
  const request = http.request({
    host: '127.0.0.1',
    port,
    path,
    method: 'POST',
    headers: { ...(headers as Record<string, string>), 'content-length': String(Buffer.byteLength(body)) },
  });
  // The listeners are attached before anything is written, so neither an early answer nor a
  // connection error can be missed.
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
  // `sent` settles on the TCP connect, which does not prove that the server has read anything; the
  // caller therefore waits a little longer.
  return {
    sent: new Promise<void>((resolve) => request.once('socket', (socket) => socket.once('connect', resolve))),
    finish() {
      request.end(body.slice(16));
      return answer;
    },
  };
}

it('on SIGTERM hands its claimed work back at once, refuses new connections and answers the request in flight', async () => {
  // Has to be set before the child starts, or its worker could get a picture back before the
  // signal.
  standIn.mode = 'hang';
  const { user, token } = await service.signIn();
  const id = await insertTestWork(service.db, await firstModel(service.db), {
    uid: user.id,
    status: WorkStatus.QUEUED,
    images: '[]',
  });
  const workOf = () =>
    service.db
      .selectFrom('works')
      .select(['status', 'attempts', 'worker'])
      .where('id', '=', id)
      .executeTakeFirstOrThrow();
  // Port 0 lets the system choose a free port, which the test then reads from the start-up line.
  const running = await startServiceProcess(service, 'src/main.ts', {
    PORT: '0',
    WORKERS: '1',
    WORKER_POLL_MS: '50',
    PAINTER: 'sdapi',
    SDAPI_URL: standIn.url,
    DEMO_CONTENT: 'off',
  });
  try {
    const port = Number((await running.printed(/running at http:\/\/[^\s]+:(\d+)\//))[1]);
    // Both conditions matter: the painter has been asked and the row says drawing, so the signal
    // lands in the middle of a drawing.
    await until(async () => standIn.requests.length === 1 && (await workOf()).status === WorkStatus.DRAWING);

    const inFlight = halfSent(port, '/Api/Ai/draw_process', token);
    await inFlight.sent;
    // long enough for the server to have read the request's head
    await new Promise((resolve) => setTimeout(resolve, 300));
    running.child.kill('SIGTERM');

    // while that request is still open
    expect(
      await until(async () => ((await workOf()).status === WorkStatus.QUEUED ? workOf() : undefined), 5000),
    ).toEqual({ status: WorkStatus.QUEUED, attempts: 0, worker: null });
    // Any HTTP answer, even an error status, would resolve the fetch; only a failed connection
    // rejects it.
    await expect(fetch(`http://127.0.0.1:${port}/`)).rejects.toThrow();
    const answer = await inFlight.finish();
    expect(answer.status).toBe(200);
    expect(JSON.parse(answer.body)).toMatchObject({ code: 0 });
    expect(await running.exited).toBe(0);
  } finally {
    // Does nothing to a child that has already exited, but stops one left running by a failed
    // assertion.
    running.child.kill('SIGKILL');
  }
}, 70_000);
