// Builds the whole service on one Fastify instance: API, image host, web pages and the web app.
import path from 'node:path';
import { constants as zlib } from 'node:zlib';
import compress from '@fastify/compress';
import cors from '@fastify/cors';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import { apiRoutes } from './api/routes.ts';
import { cdnRoutes } from './cdn/cdn-routes.ts';
import { createMissLimit } from './cdn/miss-limit.ts';
import { createResizeQueue } from './cdn/resize-queue.ts';
import { consolePages } from './console/routes.ts';
import { CONSOLE_PATH } from './console/session.ts';
import { createMemoryPictures } from './cdn/memory-pictures.ts';
import { createVariantCache } from './cdn/variant-cache.ts';
import { answerClientError, connectionCap, connectionTimeouts } from './connection-limits.ts';
import type { Database } from './db/database.ts';
import { queueDepth } from './db/probes.ts';
import { painterPoolOf, startWorkersOf } from './generation/drawing-setup.ts';
import { openLiveModerator } from './moderation/live-moderator.ts';
import { API_PREFIX, envelope } from './envelope/plugin.ts';
import { healthRoutes } from './observability/health.ts';
import { createMetrics } from './observability/metrics.ts';
import { RequestLog } from './observability/request-log.ts';
import { dropAbandonedRequests, observeRequests } from './observability/request-metrics.ts';
import { shedLoad } from './observability/shedding.ts';
import { helpPages } from './pages/help.ts';
import { webApp } from './pages/web-app.ts';
import type { Settings } from './settings.ts';
import type { FileStore } from './storage/file-store.ts';
import { createPictureRemover } from './storage/picture-remover.ts';

export interface ServerDeps {
  db: Database;
  store: FileStore;
  /** Where log lines go; standard output when not given. */
  logStream?: { write(line: string): void };
}

/** Origins of the native shells' web views; the web build itself is same-origin. */
const NATIVE_ORIGINS = ['capacitor://localhost', 'https://localhost', 'http://localhost'];

// Headers that would hand a session or a cipher text to whoever reads the logs.
const REDACTED = [
  'req.headers.token',
  'req.headers.key',
  'req.headers.cookie',
  'req.headers.authorization',
  'req.body',
  'body',
  'token',
  'password',
  'crypto_str',
];

/**
 * Node keeps the first of two Host headers, while a proxy in front may have gone by the other: such a
 * request is answered as malformed, as the HTTP parser answers the others.
 */
function refuseAmbiguousHost(request: FastifyRequest, reply: FastifyReply, done: () => void): void {
  const names = request.raw.rawHeaders;
  let hosts = 0;
  for (let i = 0; i < names.length; i += 2) if (names[i].length === 4 && names[i].toLowerCase() === 'host') hosts++;
  if (hosts <= 1) {
    done();
    return;
  }
  void reply.code(400).header('connection', 'close').type('text/plain; charset=utf-8').send('请求无效');
}

export async function buildServer(settings: Settings, { db, store, logStream }: ServerDeps): Promise<FastifyInstance> {
  const app = Fastify({
    logger: {
      level: settings.logLevel,
      redact: { paths: REDACTED, censor: '[hidden]' },
      stream: logStream,
      // Service pages are opened with the web sign-in fields (mini_key) in the query: log the path only.
      serializers: {
        req: (request: { method: string; url: string; ip?: string }) => ({
          method: request.method,
          url: request.url.split('?', 1)[0],
          remoteAddress: request.ip,
        }),
      },
    },
    // Behind a reverse proxy only: request.ip is then the client's from X-Forwarded-For, and request.protocol
    // (the console cookies' Secure flag) follows X-Forwarded-Proto, both only as the named proxies sent them.
    trustProxy: settings.trustProxy,
    // Slow and idle clients: every connection's time is bounded, and so is their number (below).
    ...connectionTimeouts(settings),
    clientErrorHandler: answerClientError,
    // requests that come while it closes get the channel's busy answer instead (see shedLoad)
    return503OnClosing: false,
    logController: new RequestLog(),
  });
  app.server.maxConnections = connectionCap(settings.maxConnections);

  // Health, load shedding and metrics come first, so that a busy process refuses before doing any work;
  // before them, requests no one will read the answer of, or that are malformed, are done with.
  const resizes = createResizeQueue({ atOnce: settings.resizesAtOnce });
  const painters = painterPoolOf(settings, app.log);
  app.addHook('onClose', () => painters.close());
  const metrics = createMetrics({
    queueDepth: () => queueDepth(db),
    resizesWaiting: () => resizes.waiting(),
    painters: () => painters.members(),
  });
  dropAbandonedRequests(app, metrics);
  app.addHook('onRequest', refuseAmbiguousHost);
  await shedLoad(app, { settings, metrics, db });
  observeRequests(app, metrics);
  await app.register(healthRoutes, { db, store, metrics, metricsToken: settings.metricsToken, painters });

  // Answers above 1 KB (the catalogue, the lists, pages) go compressed to clients that accept it; brotli at a
  // low quality, as for every request it costs time the client would otherwise save. Files of the web build
  // come pre-compressed and pass through untouched.
  await app.register(compress, {
    threshold: 1024,
    encodings: ['br', 'gzip'],
    brotliOptions: { params: { [zlib.BROTLI_PARAM_QUALITY]: 4 } },
  });
  await app.register(cors, {
    origin: NATIVE_ORIGINS,
    methods: ['GET', 'HEAD', 'POST'],
    allowedHeaders: ['content-type', 'key', 'token', 'app', 'time'],
    maxAge: 86_400,
  });

  // Read before any worker starts, so a bad list stops the start-up with nothing left running.
  const moderator = await openLiveModerator(db, settings.blockedWordsFile);
  // Workers in this process, one per painter slot, if any; `npm run worker` runs more against the same database.
  const workers = startWorkersOf(settings, {
    db,
    store,
    painters,
    log: app.log,
    onDrawn: ({ painter, outcome, seconds, failure }) => {
      metrics.drawn(painter, outcome, seconds);
      if (outcome === 'failed') metrics.failed('drawing');
      if (failure) metrics.painterFailed(painter, failure);
    },
  });
  // On close the workers stop and hand their works back at once, while the server finishes its requests.
  let workersStopped: Promise<void> | undefined;
  app.addHook('preClose', async () => {
    workersStopped = workers.stop();
  });
  app.addHook('onClose', () => workersStopped ?? workers.stop());
  const generation = { moderator, wake: workers.wake };
  const cache = createVariantCache(path.join(settings.dataDir, 'cache'), createMemoryPictures(settings.imageMemoryMb));
  const pictures = createPictureRemover(store, (storedPath) => cache.forget(storedPath));

  await app.register(envelope, {
    prefix: API_PREFIX,
    settings,
    db,
    routes: apiRoutes({ settings, db, store, pictures, generation, onSmsSent: metrics.smsSent }),
    onRefused: metrics.refused,
  });
  await app.register(cdnRoutes, {
    prefix: '/cdn',
    store,
    cache,
    resizes,
    misses: createMissLimit(settings.resizeMissesPerMinute),
    onResizeFailed: () => metrics.failed('resize'),
  });
  await app.register(helpPages, { settings, frameAncestors: NATIVE_ORIGINS });
  await app.register(consolePages, { prefix: CONSOLE_PATH, settings, db, moderator, frameAncestors: NATIVE_ORIGINS });
  await app.register(webApp, { settings });

  // Outside /Api: ordinary statuses, but never the detail of a failure.
  app.setErrorHandler((error: { statusCode?: number; message?: string }, request, reply) => {
    const status = error.statusCode && error.statusCode >= 400 && error.statusCode < 600 ? error.statusCode : 500;
    if (status >= 500) request.log.error({ err: error }, 'request failed');
    reply
      .code(status)
      .type('text/plain; charset=utf-8')
      .send(status >= 500 ? '服务繁忙,请稍后再试' : '请求无效');
  });
  app.setNotFoundHandler((_request, reply) => {
    reply.code(404).type('text/plain; charset=utf-8').send('页面不存在');
  });

  return app;
}
