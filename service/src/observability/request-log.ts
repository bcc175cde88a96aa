// One log line per answered request. Logging every request at info cost a fifth of the throughput, so
// routine ones go at debug; failures and slow answers stay visible at warn.
import { LogController, type FastifyReply, type FastifyRequest } from 'fastify';

/** An answer slower than this is logged at warn whatever its status. */
const SLOW_MS = 1000;

export class RequestLog extends LogController {
  // The one line at the end says everything the opening one did.
  override incomingRequest(): void {}

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    const ms = reply.elapsedTime;
    const line = { req: request, res: reply, responseTime: Math.round(ms) };
    if (error) request.log.warn({ ...line, err: error }, 'request errored');
    else if (reply.statusCode >= 500 || ms >= SLOW_MS) request.log.warn(line, 'request completed');
    else request.log.debug(line, 'request completed');
  }
}
