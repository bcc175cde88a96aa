/*
 * Exercises the health and metrics endpoints in two ways. One seeded service with a single worker
 * is shared by the tests that need real requests, drawings and counters, while bare Fastify hosts
 * carrying only the health routes stand for further processes on the same database. Because the
 * shared service keeps its counters from test to test, the exact counts expected here depend on
 * what earlier tests sent through it.
 */
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { WorkStatus, unixTime } from '@corvalin/protocol';
import Fastify from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call } from '../../test/api-client.ts';
import { startTestService, type TestService } from '../../test/test-service.ts';
import { firstModel, insertTestWork } from '../../test/work-fixtures.ts';
import { catalogueStyles } from '../db/probes.ts';
import { createLocalFileStore, type FileStore } from '../storage/file-store.ts';
import { fakePainter } from '../../test/fake-painter.ts';
import { createPainterPool, type PainterPool } from '../painters/painter-pool.ts';
import { healthRoutes } from './health.ts';
import { createMetrics } from './metrics.ts';

const TOKEN = 'metrics-token-for-tests';
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);

let service: TestService;
beforeAll(async () => {
  // With no retries, a drawing that fails once is final, so the failure test can expect exactly
  // one failure. The short poll makes the worker pick up inserted works quickly.
  service = await startTestService({
    seed: true,
    env: { METRICS_TOKEN: TOKEN, WORKERS: '1', WORKER_POLL_MS: '20', DRAW_RETRIES: '0' },
  });
});
afterAll(() => service?.close());

const scrape = async () =>
  (await service.app.inject({ url: '/metrics', headers: { authorization: `Bearer ${TOKEN}` } })).body;

/** The value of one series in Prometheus text, or undefined when it is not there. */
function valueOf(text: string, series: string): number | undefined {
  // The space after the series name keeps a longer name with the same beginning from matching. For
  // `corvalin_sms_sent_total 1` the name has 23 characters, so the slice starts at 24 and yields
  // 1.
  const line = text.split('\n').find((l) => l.startsWith(`${series} `));
  return line === undefined ? undefined : Number(line.slice(series.length + 1));
}

async function until(done: () => Promise<boolean>, ms = 20_000) {
  const deadline = Date.now() + ms;
  while (!(await done())) {
    // The deadline is looked at only after a failed check, so the condition is tried at least
    // once; a check that never settles is not cut short.
    if (Date.now() > deadline) throw new Error('gave up waiting');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

describe('/healthz and /readyz', () => {
  it('answer ok outside the channel while the database and the file store work', async () => {
    const live = await service.app.inject('/healthz');
    expect([live.statusCode, live.json()]).toEqual([200, { status: 'ok' }]);
    const ready = await service.app.inject('/readyz');
    expect([ready.statusCode, ready.json()]).toEqual([
      200,
      { status: 'ok', database: 'ok', files: 'ok', load: 'ok', painters: 'ok', models_without_painter: [] },
    ]);
  });

  it('tells a process that lives but cannot reach its database apart from a healthy one', async () => {
    const broken = await startTestService();
    try {
      // Destroying the connection makes the database ping fail while the HTTP side keeps
      // answering. The painter fields are then absent from the body, since without a database the
      // probe cannot tell which models lack a painter.
      await broken.db.destroy();
      expect((await broken.app.inject('/healthz')).statusCode).toBe(200);
      const ready = await broken.app.inject('/readyz');
      expect([ready.statusCode, ready.json()]).toEqual([
        503,
        { status: 'unavailable', database: 'unreachable', files: 'ok', load: 'ok' },
      ]);
    } finally {
      // The database is already gone, so an error from closing is swallowed rather than hiding a
      // failed expectation.
      await broken.close().catch(() => undefined);
    }
  });
});

/** The health endpoints of one more process on the test's database and `store`. */
async function processOn(store: FileStore, painters?: PainterPool) {
  const host = Fastify();
  // A bare Fastify instance lacks this method, which /readyz calls on each request; false keeps
  // the load out of the verdict.
  host.decorate('isUnderPressure', () => false);
  const metrics = createMetrics({
    queueDepth: async () => ({ queued: 0, drawing: 0 }),
    resizesWaiting: () => 0,
    painters: () => [],
  });
  await host.register(healthRoutes, {
    db: service.db,
    store,
    metrics,
    metricsToken: null,
    ...(painters ? { painters } : {}),
  });
  return host;
}

describe('/readyz probed by many at once', () => {
  let folder: string;
  beforeAll(() => {
    folder = mkdtempSync(path.join(tmpdir(), 'readyz-'));
  });
  afterAll(() => rmSync(folder, { recursive: true, force: true }));

  it('answers ready to every one of many probes at once, from processes sharing one store', async () => {
    const store = createLocalFileStore(folder);
    // Each registration creates its own probe with its own random file name, which is what makes
    // two hosts behave like two processes.
    const hosts = [await processOn(store), await processOn(store)];
    try {
      // Even numbers go to the first host and odd ones to the second, 20 each. If both wrote the
      // same file, one could read back the other's stamp and report the store as unreachable.
      const answers = await Promise.all(
        Array.from({ length: 40 }, (_, i) => hosts[i % 2].inject('/readyz').then((r) => r.statusCode)),
      );
      expect(answers).toEqual(Array(40).fill(200));
    } finally {
      // Closing the hosts runs the hook that deletes the probe files, so it has to finish before
      // the folder is listed.
      await Promise.all(hosts.map((host) => host.close()));
    }
    // each process removes its own probe file when it stops
    expect(readdirSync(path.join(folder, 'readyz'))).toEqual([]);
  });

  it('costs the store one round trip a second however many probe', async () => {
    const local = createLocalFileStore(folder);
    let puts = 0;
    // Only `put` is replaced: the comma expression counts the write and then returns the real
    // store's promise. Each probe writes once, so the count equals the number of probes.
    const counting: FileStore = { ...local, put: (file, data) => (puts++, local.put(file, data)) };
    const host = await processOn(counting);
    try {
      // The first of the 30 requests starts a probe and the others receive its promise while it is
      // pending.
      const storm = () => Promise.all(Array.from({ length: 30 }, () => host.inject('/readyz')));
      expect((await storm()).every((r) => r.statusCode === 200)).toBe(true);
      // Comes within a second of the first probe's start, so the kept result answers and nothing
      // is written.
      await storm();
      expect(puts).toBe(1);
      // A result is kept for 1000 ms from the start of its probe, so after 1100 ms the next storm
      // must start exactly one new probe.
      await new Promise((resolve) => setTimeout(resolve, 1100));
      await storm();
      expect(puts).toBe(2);
    } finally {
      await host.close();
    }
  });
});

describe('/metrics', () => {
  it.each([
    ['no token', {}],
    ['a wrong token', { authorization: 'Bearer guess' }],
    ['the token without its scheme', { authorization: TOKEN }],
  ])('answers as an unknown path to a request with %s', async (_case, headers) => {
    // The wrong token gets as far as the digest comparison, while the other two cases already fail
    // the `Bearer` pattern.
    const response = await service.app.inject({ url: '/metrics', headers });
    expect(response.statusCode).toBe(404);
    expect(response.body).not.toContain('corvalin_');
  });

  it('is off without a token setting', async () => {
    const plain = await startTestService();
    try {
      // An unset token must not be treated as an empty one that this blank credential would match.
      expect((await plain.app.inject({ url: '/metrics', headers: { authorization: 'Bearer ' } })).statusCode).toBe(404);
    } finally {
      await plain.close();
    }
  });

  it('counts and times requests by route pattern, and counts SMS codes sent', async () => {
    // The total of exactly 1 expected below holds only if no earlier test has sent a code through
    // the shared service.
    await call(service.app, '/Api/Mobile/sms', { mobile: '13700009999', type: 0 });
    for (const name of ['a', 'b']) {
      await service.store.put(`works/2026/12/${name}.png`, PNG);
      expect((await service.app.inject(`/cdn/works/2026/12/${name}.png`)).statusCode).toBe(200);
    }
    const text = await scrape();
    expect(text).toContain('# TYPE corvalin_http_request_duration_seconds histogram');
    expect(valueOf(text, 'corvalin_sms_sent_total')).toBe(1);
    expect(
      valueOf(text, 'corvalin_http_request_duration_seconds_count{method="POST",route="/Api/Mobile/sms",status="200"}'),
    ).toBe(1);
    // one series for every picture path
    expect(
      valueOf(text, 'corvalin_http_request_duration_seconds_count{method="GET",route="/cdn/*",status="200"}'),
    ).toBe(2);
    expect(valueOf(text, 'process_resident_memory_bytes')).toBeGreaterThan(0);
  });

  it('gives the queue depth, and drawing times and failures per painter', async () => {
    const model = await firstModel(service.db);
    const { user } = await service.signIn();
    const queued = { uid: user.id, status: WorkStatus.QUEUED, images: '[]', finished_at: null };
    const drawn = await insertTestWork(service.db, model, { ...queued, width: 256, height: 256 });
    // No test stores this reference picture, so the drawing fails and the work ends with a
    // negative status.
    const broken = await insertTestWork(service.db, model, { ...queued, ref_images: 'uploads/gone.png' });
    // waiting out a retry delay: queued, but no worker takes it yet
    await insertTestWork(service.db, model, { ...queued, lease_until: unixTime() + 3600 });

    const statusOf = async (id: number) =>
      (await service.db.selectFrom('works').select('status').where('id', '=', id).executeTakeFirstOrThrow()).status;
    // Both outcomes must be in before scraping. The work with the future lease is then the only
    // one left, which gives a depth of 1 queued and 0 drawing.
    await until(async () => (await statusOf(drawn)) === WorkStatus.FINISHED && (await statusOf(broken)) < 0);

    const text = await scrape();
    expect(valueOf(text, 'corvalin_work_queue_depth{state="queued"}')).toBe(1);
    expect(valueOf(text, 'corvalin_work_queue_depth{state="drawing"}')).toBe(0);
    const drawings = 'corvalin_drawing_duration_seconds';
    expect(valueOf(text, `${drawings}_count{painter="procedural",outcome="finished"}`)).toBe(1);
    expect(valueOf(text, `${drawings}_sum{painter="procedural",outcome="finished"}`)).toBeGreaterThan(0);
    expect(valueOf(text, `${drawings}_count{painter="procedural",outcome="failed"}`)).toBe(1);
    expect(valueOf(text, 'corvalin_failures_total{kind="drawing"}')).toBe(1);
  });
});

describe('/readyz and the painters', () => {
  it.each([
    ['a painter of every model', '*', 200, 'ok', []],
    ['a painter of one model', ['anime'], 503, 'missing', ['chibi', 'cyberpunk']],
  ] as const)('with %s, says which models have none in rotation', async (_case, models, status, painters, missing) => {
    const styles = await catalogueStyles(service.db);
    // The pool needs at least one slot: with none in total the probe skips the model check and
    // /readyz omits the painter fields.
    const pool = createPainterPool([{ name: 'gpu', painter: fakePainter(), models, slots: 1 }]);
    const host = await processOn(service.store, pool);
    try {
      const answer = await host.inject('/readyz');
      expect(answer.statusCode).toBe(status);
      expect(answer.json()).toMatchObject({ painters });
      const without = answer.json<{ models_without_painter: string[] }>().models_without_painter;
      expect(without).toEqual(expect.arrayContaining([...missing]));
      // The check above accepts extra names, so the length settles the rest: a painter of `anime`
      // alone leaves every other style without one, and `*` leaves none.
      expect(without).toHaveLength(models === '*' ? 0 : styles.length - 1);
    } finally {
      // The health routes close only their own probe, so the test has to close the pool itself.
      pool.close();
      await host.close();
    }
  });
});
