/*
 * Exercises the request channel from outside: calls are injected into a running test service and
 * the answers compared, except for the clock's exact edges, which are checked on checkSignature
 * itself. Most blocks share one service started before them, so their tests must not rely on an
 * empty database. The rate-limit and failure blocks start services of their own, because they need
 * other settings or destroy the database, and close them in a finally. The openssl command acts as
 * a second implementation of the cipher, so the protocol's code is not only compared with itself.
 */
import { execFileSync } from 'node:child_process';
import {
  DEVELOPMENT_PAYLOAD_KEY,
  DEVELOPMENT_SIGN_SALT,
  encryptPayload,
  requestKey,
  unixTime,
} from '@corvalin/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { apiRequest, call, envelopeHeaders, openAnswer } from '../../test/api-client.ts';
import { startTestService, type TestService } from '../../test/test-service.ts';

/**
 * Enciphers the input, or deciphers it when args holds -d. MD5 is named because newer openssl
 * releases derive the key with SHA-256 by default, and -a -A keeps the Base64 on one line. Buffers
 * go in unchanged, which lets a test encipher bytes that are no valid text. A failing openssl
 * throws, but its error output is dropped.
 */
const openssl = (args: string[], input: string | Buffer) =>
  execFileSync(
    'openssl',
    ['enc', '-aes-256-cbc', '-md', 'md5', '-a', '-A', '-pass', `pass:${DEVELOPMENT_PAYLOAD_KEY}`, ...args],
    {
      input,
      stdio: ['pipe', 'pipe', 'ignore'],
    },
  ).toString();
import { revokeToken } from '../db/accounts.ts';
import { buildServer } from '../server.ts';
import { checkSignature } from './open-request.ts';

let service: TestService;
beforeAll(async () => {
  service = await startTestService();
});
// The optional call keeps a failed start from being followed by a second error here, as service is
// then still undefined.
afterAll(() => service?.close());

const INFO = '/Api/User/info';
const ACTIVATE = '/Api/Index/activate';

/** A cipher text whose last block deciphers to bytes that are not valid PKCS#7 padding. */
function badPadding(): string {
  // The 7 bytes of JSON are padded to a single 16-byte block, so the last byte of the whole text
  // lies in that block and not in the header or salt before it.
  const good = Buffer.from(encryptPayload('{"a":1}', DEVELOPMENT_PAYLOAD_KEY), 'base64');
  // One changed byte of cipher text scrambles the whole deciphered block, the padding at its end
  // included.
  good[good.length - 1] ^= 0x5a;
  return good.toString('base64');
}

describe('channel refusals', () => {
  // The overrides are functions so that unixTime() is read when each test runs, not when the table
  // is built. The time is checked before the key, so the first three rows get the time message
  // whatever their key; the last leaves the time alone and so reaches the signature check.
  it.each([
    ['time 310 s behind', () => ({ time: unixTime() - 310 }), '请求已过期,请检查手机时间后重试'],
    ['time 310 s ahead', () => ({ time: unixTime() + 310 }), '请求已过期,请检查手机时间后重试'],
    [
      'time not digits',
      () => ({ time: '12ab', key: requestKey(12, DEVELOPMENT_SIGN_SALT) }),
      '请求已过期,请检查手机时间后重试',
    ],
    ['key of another salt', () => ({ key: requestKey(unixTime(), 'zzzz') }), '请求签名无效'],
  ])('refuses %s with -10000', async (_name, overrides, message) => {
    const answer = await call(service.app, ACTIVATE, {}, overrides());
    expect(answer).toMatchObject({ status: 200, code: -10000, data: message, encrypt: 0 });
  });

  // Ten seconds short of the limit leaves room for the request to travel on a slow machine.
  it('accepts a time just inside the allowed skew', async () => {
    expect((await call(service.app, ACTIVATE, {}, { time: unixTime() - 290 })).code).toBe(0);
  });

  // At the check's own clock, so the edge cannot move while the request travels. The phones' clocks are
  // allowed five minutes either way, no more and no less.
  it.each([
    ['300 s behind', true, -300],
    ['301 s behind', false, -301],
    ['300 s ahead', true, 300],
    ['301 s ahead', false, 301],
  ])('a time %s is taken: %s', (_name, accepted, offset) => {
    // Passed as the third argument, this replaces the real clock. With offset -301 the difference
    // is 301, which is more than 300 and refused; with -300 it is exactly the limit and taken.
    const now = 1_800_000_000;
    const time = now + offset;
    // The key is signed correctly for the shifted time, so only the time check can throw.
    const check = () =>
      checkSignature({ time: String(time), key: requestKey(time, DEVELOPMENT_SIGN_SALT) }, DEVELOPMENT_SIGN_SALT, now);
    if (accepted) expect(check).not.toThrow();
    else expect(check).toThrow('请求已过期,请检查手机时间后重试');
  });

  // Every fault inside the cipher text must look the same from outside.
  const cipherFaults: [string, string][] = [
    ['bad Base64', 'not*base64!'],
    ['Base64 without the salted header', Buffer.from('x'.repeat(48)).toString('base64')],
    ['bad padding', badPadding()],
    ['the wrong pass phrase', encryptPayload('{"a":1}', 'Other42')],
    ['text that is not JSON', encryptPayload('hello', DEVELOPMENT_PAYLOAD_KEY)],
    ['JSON that is not a record', encryptPayload('[1,2]', DEVELOPMENT_PAYLOAD_KEY)],
    ['JSON null', encryptPayload('null', DEVELOPMENT_PAYLOAD_KEY)],
    ['bytes that are not UTF-8', openssl([], Buffer.from([0x7b, 0xff, 0xfe, 0x7d])).trim()],
    ['an empty field', ''],
  ];
  it('gives one identical answer for every fault of the cipher text', async () => {
    const bodies = await Promise.all(
      cipherFaults.map(
        async ([, cryptoStr]) => (await service.app.inject(apiRequest(ACTIVATE, {}, { cryptoStr }))).body,
      ),
    );
    // A request with no body at all is the tenth case, beside the nine faults in the table.
    const missing = await service.app.inject({
      method: 'POST',
      url: ACTIVATE,
      headers: envelopeHeaders(),
      payload: undefined,
    });
    bodies.push(missing.body);
    // The raw bodies are compared, not the parsed records, so even a different order of fields
    // would count as a second answer.
    expect(new Set(bodies).size).toBe(1);
    expect(JSON.parse(bodies[0])).toEqual({ code: -10000, data: '请求数据无效', encrypt: 0, format: 'text' });
  });
});

describe('sign-in', () => {
  it('answers -100 on a signed-in path without a token, with an unknown one and with a revoked one', async () => {
    const { token } = await service.signIn();
    await revokeToken(service.db, token);
    // No token, a well-formed one that was never issued, one of the wrong length and one that was
    // valid until revoked must not be told apart.
    for (const t of ['', 'f'.repeat(64), 'short', token]) {
      expect(await call(service.app, INFO, {}, { token: t })).toMatchObject({
        code: -100,
        data: '请先登录',
        encrypt: 0,
      });
    }
  });

  it('checks sign-in before the parameters, so a stale token is found out on any call', async () => {
    // The nested record is no usable width. Were the parameters read first, the answer would be
    // code 1 and the app would not learn that its sign-in has ended.
    const answer = await call(service.app, '/Api/User/device', { screen_width: { nested: true } }, { token: 'stale' });
    expect(answer.code).toBe(-100);
  });

  it('treats a stale token as signed out on an open path', async () => {
    const { token } = await service.signIn();
    await revokeToken(service.db, token);
    const answer = await call(service.app, ACTIVATE, {}, { token });
    expect(answer.code).toBe(0);
    // The pattern shows that the path did its work and returned 32 hex digits, as it does for a
    // caller without a token.
    expect(answer.data).toMatch(/^[0-9a-f]{32}$/);
  });
});

describe('paths and parameters', () => {
  it.each([
    ['an unknown path', 'POST', '/Api/Index/nothing_here'],
    ['a known path with GET', 'GET', INFO],
    ['the bare prefix', 'POST', '/Api'],
  ] as const)('refuses %s with a clear -10000', async (_name, method, url) => {
    // Only the method is replaced, so the GET case carries the same headers and body as a good
    // call and is refused for its method alone.
    const response = await service.app.inject({ ...apiRequest(url), method });
    expect(response.statusCode).toBe(200);
    expect(response.json()).toEqual({ code: -10000, data: '接口不存在', encrypt: 0, format: 'text' });
  });

  it('reads a cipher text whose + signs the client left unescaped in the form', async () => {
    // Form decoding turns a bare + into a space, which would damage the Base64. The loop ends
    // because every encryption draws a new salt and so gives another text.
    let cryptoStr = '';
    // find a cipher text that holds a '+', so the test shows the repair
    while (!cryptoStr.includes('+'))
      cryptoStr = encryptPayload(JSON.stringify({ lang: 'zh-cn' }), DEVELOPMENT_PAYLOAD_KEY);
    const response = await service.app.inject({
      method: 'POST',
      url: ACTIVATE,
      headers: { ...envelopeHeaders(), 'content-type': 'application/x-www-form-urlencoded' },
      payload: `crypto_str=${cryptoStr}`,
    });
    expect(response.json().code).toBe(0);
  });

  // Values PostgreSQL cannot store are refused by the schema, so both databases answer alike.
  it.each([
    ['a NUL in a text of an open path', '/Api/Index/login', { username: 'a\u0000', password: 'x' }, {}, 'username'],
    ['a NUL in an identifier', ACTIVATE, { imei: '86\u0000' }, {}, 'imei'],
    ['an id past the integer columns', '/Api/Ai/draw_detail', { id: 2 ** 31 }, {}, 'id'],
    [
      'an id text past the integer columns',
      '/Api/Index/draw_list',
      { page: 1, forum_id: '2147483648' },
      {},
      'forum_id',
    ],
    ['a device_id longer than its column', ACTIVATE, {}, { deviceId: 'd'.repeat(129) }, 'device_id'],
    ['a NUL in the app version', ACTIVATE, {}, { envelope: { app_version: '1\u0000' } }, 'app_version'],
  ])('refuses %s with code 1 naming the field', async (_name, path, params, overrides, field) => {
    expect(await call(service.app, path, params, overrides)).toMatchObject({ code: 1, data: `参数错误:${field}` });
  });

  it('takes the largest id and the longest device_id the columns hold', async () => {
    // 2147483647 is the largest value of a 32-bit column, one below the id refused above. Only the
    // absence of a parameter error is checked, since no drawing with that id need exist.
    const detail = await call(service.app, '/Api/Ai/draw_detail', { id: String(2 ** 31 - 1) });
    expect(detail.data).not.toMatch(/参数错误/);
    const activated = await call(service.app, ACTIVATE, {}, { deviceId: 'd'.repeat(128) });
    expect(activated.code).toBe(0);
  });

  it('refuses parameters that break the schema with code 1 naming the field', async () => {
    const answer = await call(service.app, ACTIVATE, { idfa: 'x'.repeat(500) });
    expect(answer).toMatchObject({ code: 1, data: '参数错误:idfa', encrypt: 0 });
  });
});

describe('hostile bodies never give a 500', () => {
  // Built once while the tests are collected, so the time in these headers ages as the file runs.
  // The cases below must be reached within the allowed 300 seconds, or they would be refused for
  // their time instead.
  const headers = envelopeHeaders();
  it.each([
    [
      'a form over the body limit',
      'application/x-www-form-urlencoded',
      `crypto_str=${'A'.repeat(300 * 1024)}`,
      '请求内容过大',
    ],
    [
      'JSON',
      'application/json',
      JSON.stringify({ crypto_str: encryptPayload('{}', DEVELOPMENT_PAYLOAD_KEY) }),
      '请求格式错误',
    ],
    ['plain text', 'text/plain', 'crypto_str=abc', '请求格式错误'],
    [
      'a broken multipart body',
      'multipart/form-data; boundary=xyz',
      '--xyz\r\nContent-Disposition: form-data; name="crypto_str"\r\n\r\n',
      '请求数据无效',
    ],
    ['a form with a repeated field', 'application/x-www-form-urlencoded', 'crypto_str=a&crypto_str=b', '请求数据无效'],
    ['a form of garbage', 'application/x-www-form-urlencoded', '%%%&&&==%zz', '请求数据无效'],
  ])('%s', async (_name, contentType, payload, message) => {
    const response = await service.app.inject({
      method: 'POST',
      url: ACTIVATE,
      headers: { ...headers, 'content-type': contentType },
      payload,
    });
    // Left to itself, Fastify answers an oversized body with 413 and an unknown content type with
    // 415; here each must arrive as 200 with a code.
    expect(response.statusCode).toBe(200);
    expect(response.json()).toMatchObject({ code: -10000, data: message, encrypt: 0 });
  });
});

describe('the openssl command as the other side', () => {
  it('accepts a request enciphered by openssl and answers what openssl -d opens', async () => {
    // The Chinese nickname makes the answer hold multi-byte text, so the comparison below also
    // covers UTF-8.
    const { user, token } = await service.signIn({ nickname: '画师小王' });
    const cryptoStr = openssl([], JSON.stringify({ app_version: '1.0.0', lang: 'zh-cn' }));
    const response = await service.app.inject(apiRequest(INFO, {}, { token, cryptoStr }));
    const body = response.json() as { code: number; data: string; encrypt: number; format: string };
    expect(body).toMatchObject({ code: 0, encrypt: 1, format: 'array' });
    expect(JSON.parse(openssl(['-d'], `${body.data}\n`))).toMatchObject({ id: user.id, nickname: '画师小王' });
  });
});

describe('rate limit', () => {
  it('answers over the limit with HTTP 200 and a code', async () => {
    const limited = await startTestService({ env: { RATE_LIMIT: '2' } });
    try {
      const codes = [];
      // Each call is awaited before the next starts, so the third is surely the one over the limit
      // of two.
      for (let i = 0; i < 3; i++) codes.push(openAnswer(await limited.app.inject(apiRequest(ACTIVATE))));
      expect(codes.map((a) => a.code)).toEqual([0, 0, -10000]);
      expect(codes[2]).toMatchObject({ status: 200, data: '请求过于频繁,请稍后再试' });
    } finally {
      await limited.close();
    }
  });

  const CONFIG = '/Api/Index/draw_config';
  // The remote address is set per call, which lets one test act as many separate clients.
  const configFrom = (app: TestService['app'], remoteAddress: string) => call(app, CONFIG, {}, { remoteAddress });

  it("keeps an address's count while thousands of other addresses call", async () => {
    const limited = await startTestService({ env: { RATE_LIMIT: '2' } });
    try {
      const watched = '192.0.2.1';
      for (let i = 0; i < 2; i++) expect((await configFrom(limited.app, watched)).code).toBe(0);
      // 30 batches of 200 make 6000 distinct addresses. If counts lived in a bounded table that
      // drops old entries, the watched address would be forgotten and its third call let through.
      for (let batch = 0; batch < 30; batch++) {
        const others = Array.from({ length: 200 }, (_, i) => `10.9.${batch}.${i}`);
        await Promise.all(others.map((address) => configFrom(limited.app, address)));
      }
      expect((await configFrom(limited.app, watched)).code).toBe(-10000);
    } finally {
      await limited.close();
    }
  });

  it('counts an address once across every service process on the database', async () => {
    const limited = await startTestService({ env: { RATE_LIMIT: '2' } });
    // Stands for another process: it has its own memory but shares the first one's settings,
    // database and store.
    const second = await buildServer(limited.settings, { db: limited.db, store: limited.store });
    try {
      const codes = [];
      // With counts kept per process, the first would see two calls and the second one, and all
      // three would pass. A shared count refuses the third.
      for (const app of [limited.app, second, limited.app]) codes.push((await configFrom(app, '192.0.2.2')).code);
      expect(codes).toEqual([0, 0, -10000]);
    } finally {
      // Closed before the service whose database it borrows.
      await second.close();
      await limited.close();
    }
  });

  it('lets exactly the limit through of a burst from one address', async () => {
    const limited = await startTestService({ env: { RATE_LIMIT: '100' } });
    try {
      // All 150 calls start together, so a count that is read and written back in separate steps
      // would let more than 100 through.
      const answers = await Promise.all(Array.from({ length: 150 }, () => configFrom(limited.app, '192.0.2.4')));
      expect(answers.filter((a) => a.code === 0)).toHaveLength(100);
    } finally {
      await limited.close();
    }
  });

  it('lets no more through than the limit when processes take turns, and at most a share each fewer', async () => {
    const limited = await startTestService({ env: { RATE_LIMIT: '100' } });
    const second = await buildServer(limited.settings, { db: limited.db, store: limited.store });
    try {
      let passed = 0;
      for (let i = 0; i < 120; i++) {
        // The second process gets every third call, 40 of the 120, and the first gets the other
        // 80.
        const answer = await configFrom(i % 3 === 0 ? second : limited.app, '192.0.2.3');
        if (answer.code === 0) passed += 1;
      }
      // each process claims a twentieth of the limit at a time: 5 here
      expect(passed).toBeLessThanOrEqual(100);
      // A process claims a share only when a call needs it, so at most 4 of its 5 stay unspent.
      // Two processes can strand 8 together, which leaves at least 92.
      expect(passed).toBeGreaterThanOrEqual(100 - 2 * 4);
    } finally {
      await second.close();
      await limited.close();
    }
  });
});

describe('failures inside the service', () => {
  it('answer a code without detail, and the logs carry no token, key, cipher text or web sign-in field', async () => {
    const lines: string[] = [];
    const logged = await startTestService({
      // routine requests are logged at debug
      env: { LOG_LEVEL: 'debug' },
      logStream: { write: (line) => void lines.push(line) },
    });
    try {
      // Signing in needs the database, so the token and the request are made before it is
      // destroyed.
      const { token } = await logged.signIn();
      const request = apiRequest(INFO, {}, { token });
      // the database going away mid-run is the failure every handler can meet
      await logged.db.destroy();
      const response = await logged.app.inject(request);
      await logged.app.inject(
        '/Shop/Help/agreement?mini_uid=1&timestamp=1798000000&mini_key=5ecre7a11ce0ffee5ecre7a11ce0ffee',
      );
      expect(response.statusCode).toBe(200);
      expect(response.json()).toEqual({ code: -10000, data: '服务繁忙,请稍后再试', encrypt: 0, format: 'text' });
      const log = lines.join('');
      // Shows that the failure was logged at all; without this, an empty log would pass the checks
      // for secrets below.
      expect(log).toContain('api call failed');
      const headers = request.headers as Record<string, string>;
      expect(log).toContain('/Shop/Help/agreement');
      // Fragments are enough: a stretch of the payload, or half of the repeated mini_key, would
      // also turn up if the log held the whole value.
      const secrets = [token, headers.key, String(request.payload).slice(12, 40), '5ecre7a11ce0ffee'];
      for (const secret of secrets) expect(log).not.toContain(secret);
    } finally {
      // The database is already destroyed, so an error while closing is expected and must not hide
      // the test's own result.
      await logged.close().catch(() => undefined);
    }
  });
});
