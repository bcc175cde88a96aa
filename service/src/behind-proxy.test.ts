// Clients behind a reverse proxy: with TRUST_PROXY naming it, every per-address limit counts the client
// the proxy forwarded for, and the console's cookies follow the proxy's word on https; without it, and from
// any peer it does not name, forwarded headers count for nothing.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ADMIN_MEMBER, setConsolePassword } from './admin.ts';
import { apiRequest, openAnswer } from '../test/api-client.ts';
import { ConsoleBrowser } from '../test/console-browser.ts';
import { startTestService, type TestService } from '../test/test-service.ts';

const PROXY = '10.0.0.2';
const LIMITS = { RATE_LIMIT: '5', SMS_DAILY_PER_ADDRESS: '1' };
const TOO_MANY = '请求过于频繁,请稍后再试';

let behindProxy: TestService;
let direct: TestService;
beforeAll(async () => {
  [behindProxy, direct] = await Promise.all([
    startTestService({ env: { ...LIMITS, TRUST_PROXY: `${PROXY}, 10.0.1.0/24` } }),
    startTestService({ env: LIMITS }),
  ]);
});
afterAll(() => Promise.all([behindProxy?.close(), direct?.close()]));

let serial = 0;
const newClient = () => `203.0.113.${++serial}`;

/** A call from `peer`, the address that connects, with the headers a proxy adds. */
async function callFrom(service: TestService, path: string, params: object, peer: string, forwarded = {}) {
  const request = apiRequest(path, params as Record<string, unknown>);
  request.headers = { ...request.headers, ...forwarded };
  request.remoteAddress = peer;
  return openAnswer(await service.app.inject(request));
}
const viaProxy = (client: string) => ({ 'x-forwarded-for': client });

describe('TRUST_PROXY naming the proxy', () => {
  it("counts each forwarded client on its own, in the API's rate limit and the SMS limit", async () => {
    const [first, second] = [newClient(), newClient()];
    const answers = [];
    for (let i = 0; i < 6; i++)
      answers.push((await callFrom(behindProxy, '/Api/Index/draw_config', {}, PROXY, viaProxy(first))).data);
    expect(answers.at(-1)).toBe(TOO_MANY);
    expect((await callFrom(behindProxy, '/Api/Index/draw_config', {}, PROXY, viaProxy(second))).code).toBe(0);

    const sms = (client: string, mobile: string) =>
      callFrom(behindProxy, '/Api/Mobile/sms', { mobile, type: 0 }, PROXY, viaProxy(client));
    expect((await sms(second, '13700000001')).code).toBe(0);
    expect((await sms(newClient(), '13700000002')).code).toBe(0);
  });

  it('takes the address the proxies saw, not what a client wrote in front of it, nor a stranger peer', async () => {
    const victim = newClient();
    // through two of the named proxies, with a made-up address first: the victim's count is never touched
    for (let i = 0; i < 6; i++)
      await callFrom(behindProxy, '/Api/Index/draw_config', {}, PROXY, {
        'x-forwarded-for': `${victim}, ${newClient()}, 10.0.1.7`,
      });
    // a peer that is no proxy of ours is counted as itself, whatever it forwards
    const stranger = '198.51.100.9';
    for (let i = 0; i < 6; i++) await callFrom(behindProxy, '/Api/Index/draw_config', {}, stranger, viaProxy(victim));
    expect((await callFrom(behindProxy, '/Api/Index/draw_config', {}, stranger, viaProxy(newClient()))).data).toBe(
      TOO_MANY,
    );
    expect((await callFrom(behindProxy, '/Api/Index/draw_config', {}, PROXY, viaProxy(victim))).code).toBe(0);
  });

  it.each([
    ['over https through the proxy', PROXY, true],
    ['over http through the proxy', PROXY, false],
    ['from a peer that is no proxy, claiming https', '198.51.100.10', false],
  ])('gives the console session a Secure cookie only when it came %s', async (proto, peer, secure) => {
    const mobile = `1370000${String(++serial).padStart(4, '0')}`;
    const { user } = await behindProxy.signIn({ mobile, username: mobile, member: ADMIN_MEMBER });
    expect(await setConsolePassword(behindProxy.db, mobile, 'correct horse battery')).toBe('set');
    const headers = { 'x-forwarded-for': newClient(), 'x-forwarded-proto': proto.includes('https') ? 'https' : 'http' };
    const browser = new ConsoleBrowser(behindProxy.app, { remoteAddress: peer, headers });
    const login = await browser.signIn(user.id, 'correct horse battery');
    expect(login.status).toBe(303);
    const session = [login.headers['set-cookie']].flat().find((c) => c?.startsWith('corvalin_console='));
    expect(session).toContain('HttpOnly');
    expect(session?.includes('; Secure')).toBe(secure);
  });
});

describe('without TRUST_PROXY', () => {
  it('ignores forwarded headers: every client of the proxy is the proxy', async () => {
    for (let i = 0; i < 5; i++) await callFrom(direct, '/Api/Index/draw_config', {}, PROXY, viaProxy(newClient()));
    expect((await callFrom(direct, '/Api/Index/draw_config', {}, PROXY, viaProxy(newClient()))).data).toBe(TOO_MANY);
  });
});
