/*
 * Opens raw TCP connections to a listening service to check how it ends stalled, idle, malformed
 * and surplus ones, then tests the cap arithmetic and the limits parser by direct calls. The
 * socket tests share one service with one-second time-outs and four connection places, so each
 * must see its connections closed before the next begins, or the cap test would start with places
 * taken. A test writes bytes, awaits the close and only then judges the collected text, except
 * where it needs an answer from a connection still open.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { connect, type AddressInfo, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from '../test/test-service.ts';
import { connectionCap, openFileLimit } from './connection-limits.ts';

/** A raw connection that records what the service sends and when it closes the connection. */
interface RawClient {
  socket: Socket;
  received(): string;
  /** Resolves with the milliseconds from connecting until the service closed the connection. */
  closed: Promise<number>;
}

function rawClient(port: number): Promise<RawClient> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    let text = '';
    const socket = connect(port, '127.0.0.1');
    // Listens before the connection is up, so a close right after it is accepted still gets its
    // time recorded.
    const closed = new Promise<number>((done) => socket.on('close', () => done(performance.now() - started)));
    socket.setEncoding('utf8').on('data', (chunk: string) => (text += chunk));
    // Stays attached after the one-time rejection below is spent: a later reset would otherwise be
    // thrown as an unhandled error event.
    socket.on('error', () => undefined);
    socket.once('connect', () => resolve({ socket, received: () => text, closed }));
    socket.once('error', reject);
  });
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

let service: TestService;
let port: number;
beforeAll(async () => {
  // One second of request time gives a check interval of 1000 / 4 = 250 ms; the idle limit stays
  // at its 60,000 ms floor, far too late to explain these closes.
  service = await startTestService({
    env: { REQUEST_TIMEOUT_SECONDS: '1', KEEP_ALIVE_SECONDS: '1', MAX_CONNECTIONS: '4' },
  });
  await service.app.listen({ port: 0, host: '127.0.0.1' });
  port = (service.app.server.address() as AddressInfo).port;
});
afterAll(() => service?.close());

describe('slow and idle clients', () => {
  it('closes a request whose body stalls once the request time-out has passed, saying so', async () => {
    const client = await rawClient(port);
    // The headers are complete but only 11 of the 1000 declared body bytes are sent, so the server
    // is left waiting for the rest.
    client.socket.write(
      'POST /Api/User/info HTTP/1.1\r\nHost: x\r\nContent-Type: application/x-www-form-urlencoded\r\n' +
        'Content-Length: 1000\r\n\r\ncrypto_str=',
    );
    const afterMs = await client.closed;
    // one second of time-out, checked every quarter second
    expect(afterMs).toBeGreaterThan(900);
    expect(afterMs).toBeLessThan(2500);
    expect(client.received()).toMatch(/^HTTP\/1\.1 408 .*\r\nConnection: close\r\n/s);
  });

  it('closes an idle keep-alive connection after the keep-alive time-out', async () => {
    const client = await rawClient(port);
    client.socket.write('GET / HTTP/1.1\r\nHost: x\r\n\r\n');
    await sleep(200);
    expect(client.received()).toMatch(/^HTTP\/1\.1 200 /);
    expect(client.received()).toContain('Keep-Alive: timeout=1');
    // Node allows an idle connection up to a second beyond its time-out
    expect(await client.closed).toBeLessThan(3500);
  });

  it.each([
    ['a malformed request line', 'NOT HTTP AT ALL\r\n\r\n', 400],
    ['headers beyond the size limit', `GET / HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`, 431],
  ])('answers %s with its status and Connection: close, then closes', async (_case, request, status) => {
    const client = await rawClient(port);
    client.socket.write(request);
    await client.closed;
    expect(client.received()).toMatch(new RegExp(`^HTTP/1\\.1 ${status} [^\\r]*\\r\\nConnection: close\\r\\n`));
  });

  it('refuses connections beyond the cap and accepts again once one has gone', async () => {
    const held = await Promise.all(Array.from({ length: 4 }, () => rawClient(port)));
    const beyond = await rawClient(port);
    // The TCP handshake succeeds even beyond the cap, so a refusal shows as a quick close without
    // a single byte.
    expect(await beyond.closed).toBeLessThan(500);
    expect(beyond.received()).toBe('');

    held[0].socket.destroy();
    await held[0].closed;
    const next = await rawClient(port);
    // Asking for a close ends the connection with the answer rather than after the keep-alive
    // time.
    next.socket.write('GET / HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n');
    await next.closed;
    expect(next.received()).toMatch(/^HTTP\/1\.1 200 /);
    for (const client of held) client.socket.destroy();
  });
});

describe('connectionCap', () => {
  it.each([
    ['the setting when given', 300, 20_000, 300],
    ['90% of a large open-file limit', 0, 20_000, 18_000],
    ['the limit less a reserve when that is smaller', 0, 1024, 768],
    ['at least a few connections under a tiny limit', 0, 100, 16],
    ['a fixed number where the limit is unknown', 0, null, 4096],
  ])('gives %s', (_case, setting, fileLimit, cap) => {
    // For 20,000 the smaller of 19,744 and 18,000 wins; for 1024 it is 768 over 921; for 100 the
    // reserve gives -156, so the floor of 16 applies.
    expect(connectionCap(setting, fileLimit)).toBe(cap);
  });

  it("reads the soft limit from the process's limits", () => {
    const file = path.join(mkdtempSync(path.join(tmpdir(), 'limits-')), 'limits');
    writeFileSync(
      file,
      'Limit                     Soft Limit           Hard Limit           Units     \n' +
        'Max cpu time              unlimited            unlimited            seconds   \n' +
        'Max open files            1024                 524288               files     \n',
    );
    // Columns are split at two or more spaces, which keeps "Max open files" whole and makes the
    // soft limit the second field.
    expect(openFileLimit(file)).toBe(1024);
    expect(openFileLimit(path.join(file, 'missing'))).toBeNull();
  });
});
