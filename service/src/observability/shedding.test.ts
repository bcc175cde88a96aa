import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { apiRequest, call, uploadRequest } from '../../test/api-client.ts';
import { startTestService, type TestService } from '../../test/test-service.ts';

const TOKEN = 'metrics-token-for-tests';
const BUSY = { code: -10000, data: '服务繁忙,请稍后再试', encrypt: 0, format: 'text' };
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

let service: TestService | undefined;
afterEach(() => service?.close());

/** Holds the event loop as a request storm or a long computation would. */
function holdEventLoop(ms: number) {
  const until = performance.now() + ms;
  while (performance.now() < until) {
    // busy on purpose
  }
}

describe('past capacity', () => {
  it('refuses at once, in the channel form, while the event loop is behind, and serves again once it caught up', async () => {
    // the default threshold: a loaded test machine's ordinary jitter stays well below it, the held loop far above
    service = await startTestService({ env: { SHED_EVENT_LOOP_DELAY_MS: '200', METRICS_TOKEN: TOKEN } });
    const { token } = await service.signIn();
    const info = () => call(service!.app, '/Api/User/info', {}, { token });
    expect((await info()).code).toBe(0);

    holdEventLoop(1500);
    // the next sample of the loop's delay comes first; the storm arrives after it
    await sleep(30);
    const storm = await Promise.all(Array.from({ length: 50 }, info));
    expect(storm.map(({ status, code, data }) => ({ status, code, data }))).toEqual(
      Array(50).fill({ status: 200, code: -10000, data: BUSY.data }),
    );

    await sleep(600);
    expect((await info()).code).toBe(0);

    const metrics = (
      await service.app.inject({ url: '/metrics', headers: { authorization: `Bearer ${TOKEN}` } })
    ).body.split('\n');
    const series = (start: string, ...parts: string[]) =>
      Number(metrics.find((l) => l.startsWith(start) && parts.every((p) => l.includes(p)))?.split(' ')[1]);
    expect(series('corvalin_requests_shed_total{reason="eventLoopDelay"}')).toBe(50);
    // every refusal was answered within 10 ms of its arrival
    const info200 = ['route="/Api/User/info"', 'status="200"'];
    expect(series('corvalin_http_request_duration_seconds_bucket', 'le="0.01"', ...info200)).toBeGreaterThanOrEqual(50);
    expect(series('corvalin_http_request_duration_seconds_count', ...info200)).toBe(52);
  });

  it('answers each kind of caller in the form it understands, and keeps health and metrics answering', async () => {
    // any process uses more than 1 MB of heap: under pressure from the first sample on
    service = await startTestService({ env: { SHED_HEAP_USED_MB: '1', METRICS_TOKEN: TOKEN } });
    const { token } = await service.signIn();
    await sleep(300);
    const { app } = service;

    const api = await app.inject(apiRequest('/Api/User/info', {}, { token }));
    expect([api.statusCode, api.json()]).toEqual([200, BUSY]);
    const upload = await app.inject(
      await uploadRequest({ data: Buffer.from('x'), type: 'image/png' }, { type: 0 }, { token }),
    );
    expect([upload.statusCode, upload.json()]).toEqual([200, { ...BUSY, code: -1 }]);
    for (const url of ['/cdn/works/a.png', '/']) {
      const other = await app.inject(url);
      expect([other.statusCode, other.headers['retry-after'], other.body]).toEqual([503, '5', BUSY.data]);
    }

    expect((await app.inject('/healthz')).statusCode).toBe(200);
    const ready = await app.inject('/readyz');
    expect([ready.statusCode, ready.json().load]).toEqual([503, 'shedding']);
    const metrics = await app.inject({ url: '/metrics', headers: { authorization: `Bearer ${TOKEN}` } });
    expect(metrics.statusCode).toBe(200);
    expect(metrics.body).toMatch(/^corvalin_requests_shed_total\{reason="heapUsedBytes"\} 4$/m);
  });

  it('keeps taking new connections while it works through a backlog it admitted', async () => {
    // far above what the backlog waits, so that all of it is admitted
    service = await startTestService({ env: { SHED_QUEUE_MS: '60000' } });
    const { token } = await service.signIn();
    const { app } = service;
    await app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = app.server.address() as AddressInfo;

    const BACKLOG = 3000;
    let answered = 0;
    const backlog = Array.from({ length: BACKLOG }, () =>
      call(app, '/Api/User/info', {}, { token }).then((answer) => {
        answered += 1;
        return answer.code;
      }),
    );
    // a client that comes meanwhile on a connection of its own is let in before the backlog is through
    const health = await fetch(`http://127.0.0.1:${port}/healthz`);
    const answeredBefore = answered;
    expect(health.status).toBe(200);
    expect(answeredBefore).toBeLessThan(BACKLOG);
    expect(await Promise.all(backlog)).toEqual(Array(BACKLOG).fill(0));
  });

  it('refuses at once, before reading the body, the requests beyond what it can finish within SHED_QUEUE_MS', async () => {
    // far above a test machine's timer jitter, far below what a burst of 2,000 requests in flight costs
    service = await startTestService({ env: { SHED_QUEUE_MS: '25', METRICS_TOKEN: TOKEN } });
    const { token } = await service.signIn();
    const { app } = service;
    const info = () => call(app, '/Api/User/info', {}, { token });

    const burst = await Promise.all(Array.from({ length: 2000 }, info));
    const served = burst.filter((answer) => answer.code === 0).length;
    const refused = burst.filter((answer) => answer.code === BUSY.code && answer.data === BUSY.data).length;
    expect(served).toBeGreaterThan(0);
    expect(refused).toBeGreaterThan(1000);
    expect(served + refused).toBe(2000);

    // while the process is behind, even a request it could not read is refused as busy, not examined
    const [second, unread] = await Promise.all([
      Promise.all(Array.from({ length: 2000 }, info)),
      app.inject({ method: 'POST', url: '/Api/User/info', payload: 'not a form', headers: { key: 'x' } }),
    ]);
    expect(unread.json()).toEqual(BUSY);

    // once the work in flight is done and the loop caught up, the next is admitted; health answers however busy it is
    await sleep(1500);
    expect((await info()).code).toBe(0);
    expect((await app.inject('/healthz')).statusCode).toBe(200);
    const metrics = await app.inject({ url: '/metrics', headers: { authorization: `Bearer ${TOKEN}` } });
    expect(metrics.body).toMatch(
      new RegExp(
        `^corvalin_requests_shed_total\\{reason="queue"\\} ${refused + second.filter((answer) => answer.code === BUSY.code).length + 1}$`,
        'm',
      ),
    );
  });
});
