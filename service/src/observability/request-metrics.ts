import type { FastifyInstance } from 'fastify';
import type { ServiceMetrics } from './metrics.ts';

/** Counts and times every answered request, and counts those that failed inside the service. */
export function observeRequests(app: FastifyInstance, metrics: ServiceMetrics): void {
  app.addHook('onError', async (_request, _reply, error: { statusCode?: number }) => {
    if ((error.statusCode ?? 500) >= 500) metrics.failed('request');
  });
  app.addHook('onResponse', async (request, reply) => {
    // The route's pattern, never the path itself, so picture names do not each become a series.
    metrics.request(
      request.method,
      request.routeOptions.url ?? 'unmatched',
      reply.statusCode,
      reply.elapsedTime / 1000,
    );
  });
}

/**
 * A client that resets its connection right after sending leaves a request that no one will read the
 * answer of, and whose address can no longer be read. It is dropped before any other hook sees it:
 * counted as aborted, logged at debug, never handled.
 */
export function dropAbandonedRequests(app: FastifyInstance, metrics: ServiceMetrics): void {
  app.addHook('onRequest', (request, reply, done) => {
    // Node keeps the peer's address once read, so every later reading of request.ip gives this one.
    if (request.ip !== undefined && !request.raw.socket.destroyed) {
      done();
      return;
    }
    metrics.aborted();
    request.log.debug({ req: request }, 'client gone before its request was handled');
    reply.hijack();
    request.raw.socket.destroy();
    done();
  });
}
