// What a request comes to, as the logs and the metrics tell it: answered, refused, failed inside the
// service, dropped because its client was gone, or refused as malformed.
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { apiRequest, call } from '../../test/api-client.ts';
import { startTestService, type TestService } from '../../test/test-service.ts';

const TOKEN = 'metrics-token-for-tests';
const RATE_LIMIT = 50;

let service: TestService;
let port: number;
/**
 * Shared by the whole file and only appended to, so a test notes the length before it acts and
 * looks at the lines from there on.
 */
const lines: { level: number; reqId?: string; msg: string }[] = [];
beforeAll(async () => {
  // At debug level the lines for dropped requests reach `lines` too, so a test can tell a quiet
  // log line from a loud one.
  service = await startTestService({
    env: { LOG_LEVEL: 'debug', RATE_LIMIT: String(RATE_LIMIT), METRICS_TOKEN: TOKEN, WORKERS: '0' },
    logStream: { write: (line) => void lines.push(JSON.parse(line)) },
  });
  // Injected calls need no listener, but the raw sockets below do; port 0 lets the system pick a
  // free one, read back on the next line.
  await service.app.listen({ host: '127.0.0.1', port: 0 });
  port = (service.app.server.address() as net.AddressInfo).port;
});
afterAll(() => service?.close());

/** Lines about requests above debug, from the given one on. */
const loudSince = (from: number) => lines.slice(from).filter((line) => line.reqId && line.level > 20);

/**
 * Reads one sample from the metrics text. `name` must carry its labels exactly as printed, in the
 * same order. A labelled series that was never incremented is not printed and reads as 0.
 */
async function series(name: string): Promise<number> {
  const text = (await service.app.inject({ url: '/metrics', headers: { authorization: `Bearer ${TOKEN}` } })).body;
  // The trailing space makes the whole name match, so a longer name that begins the same way is
  // not taken.
  const line = text.split('\n').find((l) => l.startsWith(`${name} `));
  return line === undefined ? 0 : Number(line.slice(name.length + 1));
}

/** Sends `text` on a connection of its own and gives back everything the service writes before closing. */
function exchange(text: string): Promise<string> {
  return new Promise((resolve, reject) => {
    let answer = '';
    const socket = net.connect(port, '127.0.0.1', () => socket.write(text));
    socket.on('data', (chunk) => (answer += chunk));
    // Resolves only once the service ends the connection, so a request that would be kept alive
    // has to ask for `Connection: close`.
    socket.on('end', () => resolve(answer));
    socket.on('error', reject);
  });
}

/** An /Api call as the app sends it, written out as HTTP. */
function rawCall(path: string): string {
  const request = apiRequest(path, {});
  const body = String(request.payload);
  // Counted in bytes, since a character outside ASCII takes more than one and a short length would
  // cut the body.
  const headers = { ...request.headers, 'content-length': String(Buffer.byteLength(body)) };
  const head = Object.entries(headers).map(([name, value]) => `${name}: ${value}\r\n`);
  return `POST ${path} HTTP/1.1\r\nhost: 127.0.0.1\r\n${head.join('')}\r\n${body}`;
}

describe('a client that resets right after sending', () => {
  it('is counted as aborted, not failed, and logs nothing above debug', async () => {
    const from = lines.length;
    const answered = () =>
      series('corvalin_http_request_duration_seconds_count{method="POST",route="/Api/Index/draw_config",status="200"}');
    // The histogram only grows while the service lives, so the test works with the difference from
    // here.
    const before = await answered();
    const text = rawCall('/Api/Index/draw_config');
    const sent = 200;
    await Promise.all(
      Array.from(
        { length: sent },
        () =>
          new Promise<void>((resolve) => {
            // The reset waits for the write callback, so the request has been handed to the system
            // before the connection goes.
            const socket = net.connect(port, '127.0.0.1', () => socket.write(text, () => socket.resetAndDestroy()));
            socket.on('close', () => resolve());
            // An `error` event without a listener would be thrown; `close` follows it and settles
            // the promise.
            socket.on('error', () => undefined);
          }),
      ),
    );
    // Each request ends one of two ways, depending on whether the reset was noticed before
    // handling: 30 answered and 170 aborted would also make 200.
    const done = async () => (await answered()) - before + (await series('corvalin_requests_aborted_total'));
    const deadline = Date.now() + 10_000;
    // The client's sockets closing says nothing of how far the service has got, so the counters
    // are polled until they add up or the deadline passes.
    while ((await done()) < sent && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50));

    expect(await done()).toBe(sent);
    expect(loudSince(from).length).toBe(0);
    expect(await series('corvalin_failures_total{kind="request"}')).toBe(0);
    // Without this the sum could be reached by answered requests alone, and the dropping would go
    // untested.
    expect(await series('corvalin_requests_aborted_total')).toBeGreaterThan(0);
  });
});

describe('refusals and failures', () => {
  it('counts rate-limited calls as refusals by code, never as failures', async () => {
    const address = '10.77.0.1';
    const answers = [];
    // 50 + 150 = 200 calls, one after another from one address: the first 50 use up the limit and
    // the other 150 are refused.
    for (let i = 0; i < RATE_LIMIT + 150; i++)
      answers.push(await call(service.app, '/Api/Index/draw_config', {}, { remoteAddress: address }));
    expect(answers.filter((a) => a.data === '请求过于频繁,请稍后再试')).toHaveLength(150);
    expect(await series('corvalin_failures_total{kind="request"}')).toBe(0);
    expect(await series('corvalin_api_refusals_total{code="-10000"}')).toBe(150);
  });

  it('counts a refusal of the call itself by its code', async () => {
    const [wrong, signedOut] = ['corvalin_api_refusals_total{code="1"}', 'corvalin_api_refusals_total{code="-100"}'];
    const before = [await series(wrong), await series(signedOut)];
    const login = await call(service.app, '/Api/Index/login', { username: '13700000000', password: 'nope-nope' });
    expect(login.code).toBe(1);
    expect((await call(service.app, '/Api/User/info', {}, { token: 'a'.repeat(64) })).code).toBe(-100);
    // Each call must raise its own code's counter by exactly one, which also shows that neither
    // refusal lands under the other's code.
    expect([await series(wrong), await series(signedOut)]).toEqual([before[0] + 1, before[1] + 1]);
    expect(await series('corvalin_failures_total{kind="request"}')).toBe(0);
  });
});

describe('requests refused outside the channel', () => {
  // In the third case both values are equal and only the case of the names differs, so the
  // repetition itself is what gets refused.
  it.each([
    ['one Host header', 'Host: a.example\r\n', 200],
    ['two Host headers', 'Host: a.example\r\nHost: b.example\r\n', 400],
    ['two Host headers written in other cases', 'host: a.example\r\nHOST: a.example\r\n', 400],
    ['a header line without a colon', 'Host: a.example\r\nnot a header\r\n', 400],
  ])('answer a request with %s %i', async (_case, headers, status) => {
    // Written by hand on a socket, because an HTTP client would not send such malformed headers.
    const answer = await exchange(`GET /Shop/Help/agreement HTTP/1.1\r\n${headers}Connection: close\r\n\r\n`);
    // `HTTP/1.1 ` is nine characters and the status three, hence 12.
    expect(answer.slice(0, 12)).toBe(`HTTP/1.1 ${status}`);
  });

  it('log a console form refused for its token at info', async () => {
    const from = lines.length;
    const refused = await service.app.inject({
      method: 'POST',
      url: '/Shop/Admin/login',
      payload: 'password=guess',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
    });
    expect(refused.statusCode).toBe(403);
    const logged = lines.slice(from).filter((line) => line.level > 20);
    // Compares the whole list, so a second line above debug, or the same one at warn (40), fails
    // the test.
    expect(logged.map(({ level, msg }) => ({ level, msg }))).toEqual([{ level: 30, msg: 'Missing csrf secret' }]);
  });
});
