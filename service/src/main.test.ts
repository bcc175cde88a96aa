import { WorkStatus } from '@corvalin/protocol';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { halfSent } from '../test/half-sent.ts';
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
  // Optional calls, because a failed `beforeAll` can leave either variable unset.
  await service?.close();
  await standIn?.close();
});

it('on SIGTERM hands its claimed work back at once, refuses new connections and answers the request in flight', async () => {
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
  // Port 0 lets the system choose a free port, which the test then learns from the child's output.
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
    // Both conditions matter: the painter has been asked and the row says DRAWING, so the signal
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
    // Any HTTP status would resolve the fetch, so a rejection means that the connection itself was
    // refused.
    await expect(fetch(`http://127.0.0.1:${port}/`)).rejects.toThrow();
    const answer = await inFlight.finish();
    expect(answer.status).toBe(200);
    expect(JSON.parse(answer.body)).toMatchObject({ code: 0 });
    expect(await running.exited).toBe(0);
  } finally {
    // Reached on failure too, so a child that ignored SIGTERM does not outlive the test.
    running.child.kill('SIGKILL');
  }
}, 70_000);
