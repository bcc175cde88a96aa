// The operators' endpoints: whether the process lives, whether it can serve, and its metrics. They sit
// outside the channel (no envelope) and answer even while the process sheds load.
import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { pingDatabase } from '../db/probes.ts';
import type { Database } from '../db/database.ts';
import type { FileStore } from '../storage/file-store.ts';
import type { ServiceMetrics } from './metrics.ts';
import { ANSWER_UNDER_PRESSURE } from './shedding.ts';

export interface HealthOptions {
  db: Database;
  store: FileStore;
  metrics: ServiceMetrics;
  /** Null keeps /metrics off. */
  metricsToken: string | null;
}

/** A probe that does not answer within this is counted as down, so /readyz itself never hangs. */
const PROBE_MS = 2000;
const PROBE_FILE = 'readyz/probe';

function withinProbeTime(check: () => Promise<unknown>): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<boolean>((resolve) => (timer = setTimeout(() => resolve(false), PROBE_MS)));
  return Promise.race([
    check().then(
      () => true,
      () => false,
    ),
    late,
  ]).finally(() => clearTimeout(timer));
}

/** The store must take a write and give it back: uploads and drawings need both. */
async function storeRoundTrip(store: FileStore): Promise<void> {
  const stamp = Buffer.from(String(Date.now()));
  await store.put(PROBE_FILE, stamp);
  const back = await store.read(PROBE_FILE);
  if (!back?.equals(stamp)) throw new Error('the file store gave back something else');
}

const digest = (text: string) => createHash('sha256').update(text).digest();

function bearerMatches(header: string | undefined, token: string): boolean {
  const given = /^Bearer (.+)$/.exec(header ?? '')?.[1];
  return given !== undefined && timingSafeEqual(digest(given), digest(token));
}

export async function healthRoutes(app: FastifyInstance, { db, store, metrics, metricsToken }: HealthOptions) {
  const config = ANSWER_UNDER_PRESSURE;

  app.get('/healthz', { config }, async (_request, reply) =>
    reply.header('cache-control', 'no-store').send({ status: 'ok' }),
  );

  app.get('/readyz', { config }, async (_request, reply) => {
    const [database, files] = await Promise.all([
      withinProbeTime(() => pingDatabase(db)),
      withinProbeTime(() => storeRoundTrip(store)),
    ]);
    const busy = app.isUnderPressure();
    const ready = database && files && !busy;
    return reply
      .code(ready ? 200 : 503)
      .header('cache-control', 'no-store')
      .send({
        status: ready ? 'ok' : 'unavailable',
        database: database ? 'ok' : 'unreachable',
        files: files ? 'ok' : 'unreachable',
        load: busy ? 'shedding' : 'ok',
      });
  });

  app.get('/metrics', { config }, async (request, reply) => {
    // Off, or a wrong token: answered as any unknown path, so its existence is not given away.
    if (metricsToken === null || !bearerMatches(request.headers.authorization, metricsToken))
      return reply.callNotFound();
    return reply
      .header('cache-control', 'no-store')
      .type(metrics.registry.contentType)
      .send(await metrics.registry.metrics());
  });
}
