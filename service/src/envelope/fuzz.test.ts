// Property tests over the channel and every path's parameters. FUZZ_RUNS sets the runs per property:
// a handful in the everyday suite, many more under `npm run fuzz`.
import { fc, test } from '@fast-check/vitest';
import {
  DEVELOPMENT_PAYLOAD_KEY,
  DEVELOPMENT_SIGN_SALT,
  MAX_CLOCK_SKEW_SECONDS,
  consoleForms,
  consoleSearches,
  encryptPayload,
  paths,
  requestKey,
  unixTime,
  type ApiPath,
} from '@corvalin/protocol';
import type { LightMyRequestResponse } from 'fastify';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect } from 'vitest';
import { apiRequest, uploadRequest, type EnvelopeOverrides } from '../../test/api-client.ts';
import { ConsoleBrowser } from '../../test/console-browser.ts';
import { consoleFormFor, envelopeFields, paramsFor } from '../../test/contract-arbitraries.ts';
import { startTestService, type TestService } from '../../test/test-service.ts';
import { ADMIN_MEMBER, setConsolePassword } from '../admin.ts';
import { Message } from './messages.ts';

const RUNS = Number(process.env.FUZZ_RUNS ?? 12);

let service: TestService;
let png: Buffer;
// error lines the service logs; a clear refusal logs none
const errors: string[] = [];
beforeAll(async () => {
  service = await startTestService({
    env: { LOG_LEVEL: 'error', WORKERS: '0' },
    logStream: { write: (line) => void errors.push(line) },
  });
  png = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#101010' } })
    .png()
    .toBuffer();
});
afterAll(() => service?.close());

/** Neither a failure of the service nor an answer that hides one. */
function expectClearAnswer(response: LightMyRequestResponse): void {
  expect(response.statusCode).toBe(200);
  const body = response.json() as { code: unknown; data: unknown };
  expect(typeof body.code).toBe('number');
  expect([Message.SERVER, Message.UPLOAD_FAILED]).not.toContain(body.data);
  expect(errors.splice(0)).toEqual([]);
}

const pathNames = Object.keys(paths) as ApiPath[];
// the Upload family takes multipart bodies with a file part
const isUpload = (path: ApiPath) => path.startsWith('/Api/Upload/');

describe('every path answers any parameters with a clear answer', () => {
  describe.each(pathNames)('%s', (path) => {
    const file = fc.oneof(fc.constant(null), fc.uint8Array({ maxLength: 64 }), fc.constant('png'));
    test.prop([paramsFor(path), envelopeFields, file], { numRuns: RUNS })(
      'no failure and no internal-error answer',
      async (params, envelope, bytes) => {
        errors.length = 0;
        const o: EnvelopeOverrides = { envelope };
        if (paths[path].signIn) o.token = (await service.signIn()).token;
        const request = isUpload(path)
          ? await uploadRequest(bytes === null ? null : { data: bytes === 'png' ? png : Buffer.from(bytes) }, params, o)
          : apiRequest(path, params, o);
        expectClearAnswer(await service.app.inject(request));
      },
    );
  });
});

describe("every console form and search answers any input with the console's own pages", () => {
  let browser: ConsoleBrowser;
  beforeAll(async () => {
    const mobile = '13900000009';
    const { user } = await service.signIn({ mobile, username: mobile, member: ADMIN_MEMBER });
    await setConsolePassword(service.db, mobile, 'fuzzing the console');
    browser = new ConsoleBrowser(service.app);
    expect((await browser.signIn(user.id, 'fuzzing the console')).status).toBe(303);
    // a page's form token, which every form of the session takes
    await browser.get('/Shop/Admin/index');
  });

  describe.each(Object.keys(consoleForms) as (keyof typeof consoleForms)[])('%s', (form) => {
    test.prop([consoleFormFor(consoleForms[form])], { numRuns: RUNS })('a change or its refusal', async (fields) => {
      errors.length = 0;
      const answer = await browser.post(`/Shop/Admin/${form}`, fields);
      expect(answer.status).toBe(303);
      expect(errors.splice(0)).toEqual([]);
    });
  });

  describe.each(Object.keys(consoleSearches) as (keyof typeof consoleSearches)[])('%s', (section) => {
    test.prop([consoleFormFor(consoleSearches[section])], { numRuns: RUNS })('its results', async (query) => {
      errors.length = 0;
      expect((await browser.get(`/Shop/Admin/${section}`, query)).status).toBe(200);
      expect(errors.splice(0)).toEqual([]);
    });
  });
});

describe("a broken multipart body is the client's fault", () => {
  // cut anywhere, its boundary lost or not the one the body uses
  const fault = fc.oneof(
    fc.nat().map((cut) => ({ cut })),
    fc.constantFrom('multipart/form-data', 'multipart/form-data; boundary=', 'multipart/form-data; boundary=zzz'),
  );
  test.prop([fault], { numRuns: RUNS * 2 })('answers the upload refusal', async (broken) => {
    errors.length = 0;
    const { token } = await service.signIn();
    const request = await uploadRequest({ data: png }, { type: 11 }, { token });
    const body = request.payload as Buffer;
    // anywhere before the closing delimiter; a body missing only its last line is still whole
    const end = body.lastIndexOf('\r\n--');
    const response = await service.app.inject(
      typeof broken === 'string'
        ? { ...request, headers: { ...request.headers, 'content-type': broken } }
        : { ...request, payload: body.subarray(0, 1 + (broken.cut % end)) },
    );
    expectClearAnswer(response);
    expect(response.json()).toMatchObject({ code: -1, encrypt: 0 });
  });
});

const ACTIVATE = '/Api/Index/activate';

async function bodyOf(o: EnvelopeOverrides, path: string = ACTIVATE): Promise<string> {
  errors.length = 0;
  const response = await service.app.inject(apiRequest(path, {}, o));
  expectClearAnswer(response);
  return response.body;
}

/** A good cipher text of the path's parameters, broken in one of the ways a client or an attacker might. */
const brokenCipherText = fc.oneof(
  // a flipped bit anywhere: the header, the salt, a block, the padding
  fc.tuple(fc.nat(), fc.integer({ min: 0, max: 7 })).map(([at, bit]) => {
    const bytes = Buffer.from(encryptPayload('{"ipv6":""}', DEVELOPMENT_PAYLOAD_KEY), 'base64');
    bytes[at % bytes.length] ^= 1 << bit;
    return bytes.toString('base64');
  }),
  // cut short, in the Base64 text or on a block's edge
  fc.nat().map((cut) => {
    const text = encryptPayload('{"ipv6":"","imei":"861234567890123"}', DEVELOPMENT_PAYLOAD_KEY);
    return text.slice(0, cut % text.length);
  }),
  fc
    .stringMatching(/^[A-Za-z0-9]{7}$/)
    .filter((key) => key !== DEVELOPMENT_PAYLOAD_KEY)
    .map((key) => encryptPayload('{"ipv6":""}', key)),
  fc.base64String({ maxLength: 200 }),
  fc.string({ maxLength: 80 }),
);

describe('one answer for every fault of the cipher text', () => {
  let reference: string;
  beforeAll(async () => {
    reference = await bodyOf({ cryptoStr: 'not*base64!' });
    expect(JSON.parse(reference)).toMatchObject({ code: -10000, data: Message.BAD_PAYLOAD });
  });

  // the payload is opened before the sign-in is looked at, so signed-in paths answer alike
  const formPaths = fc.constantFrom(...pathNames.filter((path) => !isUpload(path)));
  test.prop([brokenCipherText, formPaths], { numRuns: RUNS * 4 })(
    'the same body on every path, byte for byte',
    async (cryptoStr, path) => {
      expect(await bodyOf({ cryptoStr }, path)).toBe(reference);
    },
  );
});

describe('one answer for every bad signature and one for every bad time', () => {
  test.prop([fc.oneof(fc.stringMatching(/^[0-9a-f]{32}$/), fc.string({ maxLength: 40 }))], { numRuns: RUNS * 2 })(
    'a key that is not the signature',
    async (key) => {
      fc.pre(key !== requestKey(unixTime(), DEVELOPMENT_SIGN_SALT));
      expect(JSON.parse(await bodyOf({ key }))).toEqual({
        code: -10000,
        data: Message.BAD_KEY,
        encrypt: 0,
        format: 'text',
      });
    },
  );

  const badTime = fc.oneof(
    fc.integer({ min: MAX_CLOCK_SKEW_SECONDS + 1, max: 10 ** 9 }).map((off) => unixTime() + off),
    fc.integer({ min: MAX_CLOCK_SKEW_SECONDS + 1, max: 10 ** 9 }).map((off) => unixTime() - off),
    fc.string({ maxLength: 14 }).filter((t) => !/^[0-9]+$/.test(t)),
  );
  test.prop([badTime], { numRuns: RUNS * 2 })('a time off the clock or not a time', async (time) => {
    const key = requestKey(Number(time) || 0, DEVELOPMENT_SIGN_SALT);
    expect(JSON.parse(await bodyOf({ time, key }))).toEqual({
      code: -10000,
      data: Message.BAD_TIME,
      encrypt: 0,
      format: 'text',
    });
  });
});
