// How long a connection may stay open and how many may be open at once, so that slow or idle clients
// cannot hold every file descriptor of the process.
import { readFileSync } from 'node:fs';
import type { ServerOptions } from 'node:http';
import type { Socket } from 'node:net';
import type { Settings } from './settings.ts';

/** Descriptors kept for the database, stored files, the painter and the logs whatever the clients do. */
const RESERVED_DESCRIPTORS = 256;
/** Where the open-file limit cannot be read (not Linux). */
const FALLBACK_MAX_CONNECTIONS = 4096;
/** Headers come first and are small: a client that takes longer than this over them is stalling. */
const MAX_HEADERS_MS = 10_000;
/** A client that stops reading an answer for this long is gone. */
const MIN_IDLE_MS = 60_000;

/** The soft open-file limit of this process (Node raises it to the hard limit at start), or null. */
export function openFileLimit(limits = '/proc/self/limits'): number | null {
  try {
    const line = readFileSync(limits, 'utf8')
      .split('\n')
      .find((l) => l.startsWith('Max open files'));
    const soft = line?.split(/\s{2,}/)[1];
    return soft && /^\d+$/.test(soft) ? Number(soft) : null;
  } catch {
    return null;
  }
}

/** The setting, or the open-file limit less a reserve (and at most 90% of it). */
export function connectionCap(setting: number, fileLimit: number | null = openFileLimit()): number {
  if (setting > 0) return setting;
  if (fileLimit === null) return FALLBACK_MAX_CONNECTIONS;
  return Math.max(16, Math.min(fileLimit - RESERVED_DESCRIPTORS, Math.floor(fileLimit * 0.9)));
}

/** The server options that bound every connection's time. */
export function connectionTimeouts(settings: Pick<Settings, 'requestTimeoutSeconds' | 'keepAliveSeconds'>): {
  requestTimeout: number;
  connectionTimeout: number;
  keepAliveTimeout: number;
  http: ServerOptions;
} {
  const requestMs = settings.requestTimeoutSeconds * 1000;
  return {
    requestTimeout: requestMs,
    connectionTimeout: Math.max(MIN_IDLE_MS, 2 * requestMs),
    keepAliveTimeout: settings.keepAliveSeconds * 1000,
    http: {
      headersTimeout: Math.min(MAX_HEADERS_MS, requestMs),
      // Node looks for overdue requests only this often (30 s by default), so a timeout is met within it.
      connectionsCheckingInterval: Math.max(250, Math.min(2000, requestMs / 4)),
    },
  };
}

const CLIENT_ERRORS: Record<string, [number, string]> = {
  ERR_HTTP_REQUEST_TIMEOUT: [408, 'Request Timeout'],
  HPE_HEADER_OVERFLOW: [431, 'Request Header Fields Too Large'],
};

/**
 * Answers a request the HTTP parser refused or that took too long, and closes the connection, saying
 * so: a client that reuses it would otherwise see its next request fail.
 */
export function answerClientError(error: Error & { code?: string }, socket: Socket): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, reason] = CLIENT_ERRORS[error.code ?? ''] ?? [400, 'Bad Request'];
  const body = '请求无效';
  if (socket.writable) {
    socket.end(
      `HTTP/1.1 ${status} ${reason}\r\nConnection: close\r\nContent-Type: text/plain; charset=utf-8\r\n` +
        `Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
    );
  }
  // The client is not trusted to close its half either.
  setTimeout(() => socket.destroy(), 1000).unref();
}
