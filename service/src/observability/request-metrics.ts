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
