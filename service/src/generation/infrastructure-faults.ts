// Tells our own infrastructure's faults (a store, a disk, the database or a painter that is down, full or
// slow) from faults of the work itself, by facts every client library reports alike. Infrastructure faults
// are waited out without counting an attempt; anything else counts.
import { PainterError, isPainterDown } from '../painters/painter-http.ts';

/** Node's and undici's codes for a peer that cannot be reached or a disk that cannot be written. */
const FAULT_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ECONNABORTED',
  'ETIMEDOUT',
  'EPIPE',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENETDOWN',
  'EAI_AGAIN',
  'ENOSPC',
  'EDQUOT',
  'EIO',
  'EROFS',
  'UND_ERR_CONNECT_TIMEOUT',
  'UND_ERR_SOCKET',
  // better-sqlite3's: the file is locked past the busy timeout, full, unreadable or read-only
  'SQLITE_BUSY',
  'SQLITE_FULL',
  'SQLITE_IOERR',
  'SQLITE_READONLY',
]);

/** Time-outs and cancellations of a call, as fetch, AbortSignal.timeout and store clients name them. */
const FAULT_NAMES = new Set(['AbortError', 'TimeoutError']);

/**
 * PostgreSQL's classes for a connection that failed or a server that is going away: 08 (connection
 * exception), 57P01 admin shutdown, 57P02 crash shutdown, 57P03 cannot connect now.
 */
const isPostgresConnectionFault = (code: string) => /^08[0-9A-Z]{3}$/.test(code) || /^57P0[123]$/.test(code);

/** A server that failed rather than refused: 5xx, and 429 (busy, not a verdict on the request). */
const isServerFault = (status: unknown) => typeof status === 'number' && (status >= 500 || status === 429);

interface FaultFacts {
  code?: unknown;
  name?: unknown;
  status?: unknown;
  $metadata?: { httpStatusCode?: unknown };
  cause?: unknown;
  errors?: unknown;
}

/** The error and what it wraps: `cause` chains, and the attempts of an AggregateError (one per address). */
function* layers(error: unknown, depth = 0): Generator<FaultFacts> {
  if (typeof error !== 'object' || error === null || depth > 5) return;
  const facts = error as FaultFacts;
  yield facts;
  yield* layers(facts.cause, depth + 1);
  if (Array.isArray(facts.errors)) for (const inner of facts.errors) yield* layers(inner, depth + 1);
}

/** True when `error` is our infrastructure failing (unreachable, timed out, full, 5xx), not the work's fault. */
export function isInfrastructureFault(error: unknown): boolean {
  // a painter's failure says itself what it was; its timed-out drawing counts against the work
  if (error instanceof PainterError) return isPainterDown(error);
  for (const facts of layers(error)) {
    const code = typeof facts.code === 'string' ? facts.code : '';
    if (FAULT_CODES.has(code) || code.startsWith('SQLITE_IOERR') || code.startsWith('SQLITE_READONLY')) return true;
    if (isPostgresConnectionFault(code)) return true;
    if (typeof facts.name === 'string' && FAULT_NAMES.has(facts.name)) return true;
    if (isServerFault(facts.status) || isServerFault(facts.$metadata?.httpStatusCode)) return true;
  }
  return false;
}

/** One line for the operators: the message with what it wraps ("fetch failed: connect ECONNREFUSED …"). */
export function describeFault(error: unknown): string {
  const parts: string[] = [];
  for (const facts of layers(error)) {
    const { message, code } = facts as { message?: unknown; code?: unknown };
    const text = typeof message === 'string' && message !== '' ? message : typeof code === 'string' ? code : '';
    if (text !== '' && !parts.some((part) => part.includes(text))) parts.push(text);
  }
  return parts.length > 0 ? parts.join(': ') : String(error);
}
