// The operators' endpoints: whether the process lives, whether it can serve, and its metrics. They sit
// outside the channel (no envelope) and answer even while the process sheds load.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { catalogueStyles, pingDatabase } from '../db/probes.ts';
import type { Database } from '../db/database.ts';
import type { PainterPool } from '../painters/painter-pool.ts';
import type { FileStore } from '../storage/file-store.ts';
import type { ServiceMetrics } from './metrics.ts';
import { ANSWER_UNDER_PRESSURE } from './shedding.ts';

export interface HealthOptions {
  db: Database;
  store: FileStore;
  metrics: ServiceMetrics;
  /** Null keeps /metrics off. */
  metricsToken: string | null;
  /** This process's painters: ready while each model of the catalogue has one in rotation. None without workers. */
  painters?: PainterPool;
}

/** A probe that does not answer within this is counted as down, so /readyz itself never hangs. */
const PROBE_MS = 2000;
/**
 * How long one probe's result answers every caller: /readyz needs no sign-in, so however often it is asked,
 * it costs the database and the store at most one round trip a second per process.
 */
const RESULT_KEPT_MS = 1000;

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

interface Readiness {
  database: boolean;
  files: boolean;
  /** The catalogue's models no painter of this process in rotation draws; null when it draws none (no workers). */
  modelsWithoutPainter: string[] | null;
}

/**
 * The database and the store, probed at most once a second and shared by every caller meanwhile. The store must
 * take a write and give it back (uploads and drawings need both), in a file of this process's own: processes
 * sharing the store never overwrite each other's probe.
 */
function createReadinessProbe(db: Database, store: FileStore, painters?: PainterPool, now: () => number = Date.now) {
  const probeFile = `readyz/probe-${randomBytes(8).toString('hex')}`;
  let written = false;
  let last: { startedAt: number; settled: boolean; result: Promise<Readiness> } | undefined;

  async function storeRoundTrip(): Promise<void> {
    const stamp = Buffer.from(String(now()));
    written = true;
    await store.put(probeFile, stamp);
    const back = await store.read(probeFile);
    if (!back?.equals(stamp)) throw new Error('the file store gave back something else');
  }

  async function probe(): Promise<Readiness> {
    let styles: string[] = [];
    const [database, files] = await Promise.all([
      withinProbeTime(async () => {
        await pingDatabase(db);
        if (painters && painters.totalSlots() > 0) styles = await catalogueStyles(db);
      }),
      withinProbeTime(storeRoundTrip),
    ]);
    const drawing = painters !== undefined && painters.totalSlots() > 0;
    return {
      database,
      files,
      modelsWithoutPainter: drawing && database ? painters.stylesWithoutPainter(styles) : null,
    };
  }

  return {
    check(): Promise<Readiness> {
      // One probe at a time, and one a second: a probe still waiting for a slow store is shared too.
      if (last && (!last.settled || now() - last.startedAt < RESULT_KEPT_MS)) return last.result;
      const current = { startedAt: now(), settled: false, result: probe() };
      void current.result.finally(() => (current.settled = true));
      last = current;
      return current.result;
    },
    /** Removes this process's probe file, if it wrote one; a store that is away keeps it. */
    async close(): Promise<void> {
      if (written) await withinProbeTime(() => store.remove(probeFile));
    },
  };
}

const digest = (text: string) => createHash('sha256').update(text).digest();

function bearerMatches(header: string | undefined, token: string): boolean {
  const given = /^Bearer (.+)$/.exec(header ?? '')?.[1];
  return given !== undefined && timingSafeEqual(digest(given), digest(token));
}

export async function healthRoutes(
  app: FastifyInstance,
  { db, store, metrics, metricsToken, painters }: HealthOptions,
) {
  const config = ANSWER_UNDER_PRESSURE;
  const readiness = createReadinessProbe(db, store, painters);
  app.addHook('onClose', () => readiness.close());

  app.get('/healthz', { config }, async (_request, reply) =>
    reply.header('cache-control', 'no-store').send({ status: 'ok' }),
  );

  app.get('/readyz', { config }, async (_request, reply) => {
    const { database, files, modelsWithoutPainter } = await readiness.check();
    const busy = app.isUnderPressure();
    const paintable = modelsWithoutPainter === null || modelsWithoutPainter.length === 0;
    const ready = database && files && !busy && paintable;
    return reply
      .code(ready ? 200 : 503)
      .header('cache-control', 'no-store')
      .send({
        status: ready ? 'ok' : 'unavailable',
        database: database ? 'ok' : 'unreachable',
        files: files ? 'ok' : 'unreachable',
        load: busy ? 'shedding' : 'ok',
        ...(modelsWithoutPainter === null
          ? {}
          : { painters: paintable ? 'ok' : 'missing', models_without_painter: modelsWithoutPainter }),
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
