// Past its capacity the process refuses new requests at once, in the form each caller understands,
// rather than queueing them until every client times out.
import { getHeapStatistics } from 'node:v8';
import underPressure from '@fastify/under-pressure';
import { ResultCode } from '@corvalin/protocol';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { answerJson, refusal } from '../envelope/answer.ts';
import { Message } from '../envelope/messages.ts';
import { API_PREFIX } from '../envelope/plugin.ts';
import type { Settings } from '../settings.ts';
import type { ServiceMetrics } from './metrics.ts';
import { createRunQueue } from './run-queue.ts';
import type { Database } from '../db/database.ts';
import { resumeLookUpsWith } from '../db/turn-batches.ts';
import { createWorkInFlight } from './work-in-flight.ts';

/** Often enough that a burst is met within a fraction of a second, rare enough to cost nothing. */
const SAMPLE_MS = 250;
const RETRY_AFTER_SECONDS = 5;

/** Route config that keeps a route answering under pressure (health and metrics must stay readable). */
export const ANSWER_UNDER_PRESSURE = { pressureHandler: () => undefined } as const;

function heapLimitBytes(settings: Pick<Settings, 'shedHeapUsedMb'>): number {
  return settings.shedHeapUsedMb > 0
    ? settings.shedHeapUsedMb * 1024 * 1024
    : Math.floor(getHeapStatistics().heap_size_limit * 0.9);
}

// Made once: a busy process sends thousands of them a second.
const BUSY = answerJson(refusal(ResultCode.REFUSED, Message.SERVER));
const BUSY_UPLOAD = answerJson(refusal(ResultCode.UPLOAD_REFUSED, Message.SERVER));

/**
 * The refusal of a busy process. The app hears only HTTP 200 on /Api, so there it is the channel's usual
 * refusal (an upload's code for uploads), which the app shows as a toast; elsewhere a plain 503.
 */
function sendBusy(request: FastifyRequest, reply: FastifyReply): void {
  reply.header('retry-after', RETRY_AFTER_SECONDS);
  if (request.url === API_PREFIX || request.url.startsWith(`${API_PREFIX}/`)) {
    const upload = (request.routeOptions.config as { upload?: boolean } | undefined)?.upload === true;
    void reply
      .code(200)
      .type('application/json; charset=utf-8')
      .send(upload ? BUSY_UPLOAD : BUSY);
    return;
  }
  void reply.code(503).type('text/plain; charset=utf-8').send(Message.SERVER);
}

/**
 * While the server closes, a request that still arrives on a kept-alive connection gets the same busy answer
 * (Fastify then closes that connection) rather than Fastify's own 503, which the app cannot read, or work that
 * the stop would cut short. Needs Fastify's `return503OnClosing: false`.
 */
function refuseWhileClosing(app: FastifyInstance): void {
  let closing = false;
  app.addHook('preClose', async () => {
    closing = true;
  });
  // not async: a promise for every request, refused or not, costs the busy process more than the check
  app.addHook('onRequest', (request, reply, next) => {
    if (!closing) return next();
    sendBusy(request, reply);
  });
}

/**
 * Admission by the work in flight: a request that would wait longer than `shedQueueMs` before the
 * process got to it is refused at once, before its body is read. Otherwise a burst past capacity queues,
 * every answer comes later than its client waits, and the process works for no one.
 */
function admitByWorkInFlight(
  app: FastifyInstance,
  { settings, metrics, db }: { settings: Settings; metrics: ServiceMetrics; db: Database },
): void {
  const turns = createRunQueue();
  resumeLookUpsWith(db, turns.resume);
  const work = createWorkInFlight(turns.oldestWaitMs);
  app.addHook('onClose', async () => work.stop());
  app.addHook('onRequest', (request, reply, next) => {
    // health and metrics answer however busy the process is
    if ((request.routeOptions.config as { pressureHandler?: unknown }).pressureHandler) return next();
    if (work.queueMs() > settings.shedQueueMs) {
      metrics.shed('queue');
      sendBusy(request, reply);
      return;
    }
    const admitted = work.admitted();
    // answered, or the client gone
    reply.raw.once('close', admitted.done);
    turns.start(next);
  });
}

/** Registered on the root before any route, so its check runs first for every request. */
export async function shedLoad(
  app: FastifyInstance,
  { settings, metrics, db }: { settings: Settings; metrics: ServiceMetrics; db: Database },
): Promise<void> {
  await app.register(underPressure, {
    maxEventLoopDelay: settings.shedEventLoopDelayMs,
    maxHeapUsedBytes: heapLimitBytes(settings),
    sampleInterval: SAMPLE_MS,
    pressureHandler: (request, reply, type) => {
      metrics.shed(type);
      // Sent here: the remaining hooks and the body are then skipped, so the refusal costs almost nothing.
      sendBusy(request, reply);
    },
  });
  refuseWhileClosing(app);
  if (settings.shedQueueMs > 0) admitByWorkInFlight(app, { settings, metrics, db });
}
