/*
 * Checks which errors count as infrastructure failing and which count against the work, and how
 * such a fault is put into one line. Two tables feed hand-made errors to isInfrastructureFault,
 * shaped like those of Node, SQLite, PostgreSQL, S3 and the painters, one table per verdict. The
 * last test uses a real failed fetch instead, so that the nesting of its error is the runtime's
 * own and not an assumption.
 */
import { createServer, type AddressInfo } from 'node:net';
import { describe, expect, it } from 'vitest';
import { PainterError } from '../painters/painter-http.ts';
import { describeFault, isInfrastructureFault } from './infrastructure-faults.ts';

/**
 * Plain errors with a code attached are enough, since the classifier reads properties and checks
 * the class only for PainterError.
 */
const coded = (code: string, message = code) => Object.assign(new Error(message), { code });
const named = (name: string) => Object.assign(new Error(name), { name });

/** What fetch really throws for a port nobody listens on. */
async function refusedFetch(): Promise<unknown> {
  // Listening on port 0 has the system pick a free port, and closing the server leaves that port
  // with no listener. The port must be read before the close, as address() returns null
  // afterwards.
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return fetch(`http://127.0.0.1:${port}/`).catch((error: unknown) => error);
}

describe('isInfrastructureFault', () => {
  // The rows take different branches: SQLITE_IOERR_WRITE is not in the set of codes and matches by
  // prefix, 08006 matches the PostgreSQL pattern, and the S3 error has only its $metadata status,
  // 503. PainterError rows are settled by isPainterDown before any layer is read.
  it.each<[string, unknown]>([
    ['a disk that is full', coded('ENOSPC')],
    ['a disk that fails', coded('EIO')],
    ['a read-only disk', coded('EROFS')],
    ['a store that times out', named('TimeoutError')],
    ['a call cut short', new DOMException('aborted', 'AbortError')],
    ['an S3 server that fails', Object.assign(new Error('InternalError'), { $metadata: { httpStatusCode: 503 } })],
    ['a painter that answers 502', new PainterError('txt2img answered HTTP 502: ', 'server', { status: 502 })],
    ['a painter that is busy', new PainterError('txt2img answered HTTP 429: ', 'server', { status: 429 })],
    ['PostgreSQL shutting down', coded('57P01', 'terminating connection due to administrator command')],
    ['a PostgreSQL connection that failed', coded('08006')],
    ['SQLite on a full disk', coded('SQLITE_FULL')],
    ['SQLite failing to write', coded('SQLITE_IOERR_WRITE')],
    [
      'a connection refused, wrapped',
      new PainterError('could not reach', 'unreachable', { cause: coded('ECONNREFUSED') }),
    ],
  ])('is true for %s', (_name, error) => {
    expect(isInfrastructureFault(error)).toBe(true);
  });

  // These are near misses of the table above: 404 is below 500, 23505 is outside the connection
  // classes, and a bare string yields no layers at all. A painter's time-out is false although a
  // TimeoutError from a store is true, because a drawing that takes too long counts against the
  // work.
  it.each<[string, unknown]>([
    [
      'a painter that refuses the request',
      new PainterError('txt2img answered HTTP 422: bad size', 'refused', { status: 422 }),
    ],
    ['a painter that sends no picture', new PainterError('txt2img sent no picture', 'bad-answer')],
    ['a drawing that outlasts its time-out', new PainterError('txt2img timed out after 300000 ms', 'timeout')],
    ['a missing bucket', Object.assign(new Error('NoSuchBucket'), { $metadata: { httpStatusCode: 404 } })],
    ['a broken constraint', coded('23505')],
    ['SQLite refusing a constraint', coded('SQLITE_CONSTRAINT_UNIQUE')],
    ['a plain error', new Error('reference picture x.png is missing')],
    ['something that is not an error', 'failed'],
  ])('is false for %s', (_name, error) => {
    expect(isInfrastructureFault(error)).toBe(false);
  });

  it("sees a refused connection under fetch's own error, and names it", async () => {
    const error = await refusedFetch();
    expect(isInfrastructureFault(error)).toBe(true);
    // The outer message and its cause are joined with a colon; the port differs on each run, so
    // any digits match.
    expect(describeFault(error)).toMatch(/^fetch failed: connect ECONNREFUSED 127\.0\.0\.1:[0-9]+/);
  });
});
