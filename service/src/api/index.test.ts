/*
 * Checks the start-up calls against one seeded service: the catalogue that draw_config answers,
 * and how activate recognises an install. The catalogue tests compare the answer with the
 * protocol's schema, set minimum contents and fetch sample pictures through the same app. The
 * activate tests call it over HTTP where the device id matters and directly where stored rows are
 * inspected. Installs persist between tests, so the identifiers meant to match differ from test to
 * test.
 */
import { DrawConfig, unixTime, type DrawConfigData } from '@corvalin/protocol';
import { Value } from 'typebox/value';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call } from '../../test/api-client.ts';
import { startTestService, type TestService } from '../../test/test-service.ts';
import { insertInstall } from '../db/installs.ts';
import { activate } from './index.ts';

let service: TestService;
beforeAll(async () => {
  // The seed fills the catalogue; without it the minimum counts below could not be met.
  service = await startTestService({ seed: true });
});
afterAll(() => service?.close());

describe('draw_config', () => {
  it('answers the seeded catalogue in the shape of the protocol', async () => {
    const answer = await call(service.app, '/Api/Index/draw_config');
    expect(answer).toMatchObject({ code: 0, encrypt: 1, format: 'array' });
    // Comparing the list of errors with an empty one makes a failure show which fields break the
    // schema, where a plain true or false would not.
    expect(Value.Errors(DrawConfig, answer.data)).toEqual([]);
  });

  it('carries the catalogue a first day needs', async () => {
    const config = (await call(service.app, '/Api/Index/draw_config')).data as DrawConfigData;
    expect(config.draw_ratio.map((r) => r.title)).toEqual(['1:1', '1:2', '3:4', '4:3', '9:16', '16:9']);
    for (const ratio of config.draw_ratio) {
      expect(ratio.text).not.toBe('');
      const [first] = ratio.items;
      // Remainders of positive sizes are never negative, so the sum is 0 only when width and
      // height are both multiples of 8.
      expect((first.width % 8) + (first.height % 8)).toBe(0);
      const [w, h] = ratio.title.split(':').map(Number);
      // Cross-multiplying compares the proportions exactly, without division. For 3:4, a size of
      // 768 by 1024 gives 768 × 4 = 3072 and 1024 × 3 = 3072.
      expect(first.width * h).toBe(first.height * w);
    }
    expect(config.draw_model_list.length).toBeGreaterThanOrEqual(3);
    // A category may come without items and then counts as holding none.
    expect(config.draw_model_list.flatMap((c) => c.items ?? []).length).toBeGreaterThanOrEqual(9);
    expect(config.draw_params.length).toBeGreaterThanOrEqual(6);
    for (const type of config.draw_params) expect(type.items.length).toBeGreaterThanOrEqual(6);
    const wordIds = config.draw_params.flatMap((t) => t.items.map((w) => w.id));
    // Word ids must be unique across all types together, not just within one, so a bare id names
    // one word.
    expect(new Set(wordIds).size).toBe(wordIds.length);
    expect(config.demo_prompt.filter((p) => p.is_free === 0).length).toBeGreaterThanOrEqual(8);
    expect(config.demo_prompt.filter((p) => p.is_free === 1).length).toBeGreaterThanOrEqual(4);
    expect(config.forum_type[0].title).toBe('热门');
    expect(config.forum_type.length).toBeGreaterThanOrEqual(5);
    expect(config.banners.length).toBeGreaterThan(0);
  });

  it('gives word covers as full addresses and model covers as paths, all served by the image host', async () => {
    const config = (await call(service.app, '/Api/Index/draw_config')).data as DrawConfigData;
    const word = config.draw_params[0].items[0];
    const model = config.draw_model_list[0].items![0];
    expect(word.cover.startsWith(service.settings.cdnUrl)).toBe(true);
    expect(model.cover).not.toMatch(/^https?:/);
    // The request is injected into the app without a network, so only the path is kept. This works
    // because the service itself serves the image host's pictures.
    const cdnPath = (address: string) => new URL(address).pathname;
    for (const url of [
      cdnPath(word.cover),
      cdnPath(service.settings.cdnUrl + model.cover),
      cdnPath(service.settings.cdnUrl + config.banners[0].image),
    ]) {
      const response = await service.app.inject({ method: 'GET', url });
      expect(response.statusCode, url).toBe(200);
      expect(response.headers['content-type']).toMatch(/^image\//);
    }
  });

  it('answers the same for a signed-out caller with a stale token', async () => {
    // The token belongs to no session. On this path it must be ignored, as a refusal would leave
    // the caller without the catalogue.
    const answer = await call(service.app, '/Api/Index/draw_config', {}, { token: 'a'.repeat(64) });
    expect(answer.code).toBe(0);
  });
});

describe('activate', () => {
  const ZERO_IDFA = '00000000-0000-0000-0000-000000000000';

  it('returns the same install for the same identifiers, and for its own download_id', async () => {
    const first = await call(service.app, '/Api/Index/activate', {
      ipv6: '',
      idfa: '',
      oaid: 'oaid-7f3a',
      imei: '',
      download_id: '',
    });
    expect(first.code).toBe(0);
    // Only the oaid is sent this time, so one matching identifier has to be enough.
    const again = await call(service.app, '/Api/Index/activate', { oaid: 'oaid-7f3a' });
    expect(again.data).toBe(first.data);
    // The download_id finds the install while the imei is new to it. The visit must add the imei
    // to that install, which the next call relies on.
    const byId = await call(service.app, '/Api/Index/activate', { download_id: first.data, imei: '861234567890123' });
    expect(byId.data).toBe(first.data);
    // the identifier learned on the second visit now finds the install as well
    expect((await call(service.app, '/Api/Index/activate', { imei: '861234567890123' })).data).toBe(first.data);
  });

  // Many devices can report values like these, so matching on them would merge unrelated installs.
  it.each([
    ['an all-zero IDFA', { idfa: ZERO_IDFA }],
    ['empty identifiers', { idfa: '', oaid: '', imei: '' }],
    ['a constant value', { oaid: 'unknown' }],
    ['a repeated digit', { imei: '000000000000000' }],
  ])('never matches or stores %s as an identity', async (_name, params) => {
    // Two identical calls must give two installs, which shows that nothing matched. The null
    // columns below show separately that nothing was stored either.
    const a = await activate(service.db, params);
    const b = await activate(service.db, params);
    expect(a).not.toBe(b);
    const rows = await service.db.selectFrom('installs').selectAll().where('download_id', 'in', [a, b]).execute();
    expect(rows.map((r) => [r.idfa, r.oaid, r.imei])).toEqual([
      [null, null, null],
      [null, null, null],
    ]);
  });

  describe('identifiers shared with another device', () => {
    // Both devices send these same values, so only the device id that accompanies the call can
    // tell them apart.
    const ids = { idfa: 'A1B2C3D4-0000-4E5F-8A9B-0123456789AB', oaid: 'oaid-shared', imei: '861234567890999' };
    const activateOn = async (deviceId: string, params: Record<string, unknown> = ids) =>
      (await call(service.app, '/Api/Index/activate', params, { deviceId })).data as string;
    // Signs in with the download_id and reads the user behind the returned token, so that accounts
    // can be compared and not just install ids.
    const guestOf = async (deviceId: string, downloadId: string) => {
      const { data: token } = await call(
        service.app,
        '/Api/Index/sign_in_device',
        { download_id: downloadId },
        { deviceId },
      );
      return (await call(service.app, '/Api/User/info', {}, { token: token as string })).data as { id: number };
    };

    it('give each device its own download_id, and so its own guest account', async () => {
      const mine = await activateOn('device-mine');
      // Trying the identifiers one at a time shows that none of them alone leads the second device
      // to the first one's install.
      for (const field of ['idfa', 'oaid', 'imei'] as const) {
        expect(await activateOn('device-other', { [field]: ids[field] })).not.toBe(mine);
      }
      const theirs = await activateOn('device-other');
      // By now both installs hold this imei. Each device must still get its own back, so the match
      // depends on identifier and device together.
      expect(await activateOn('device-mine', { imei: ids.imei })).toBe(mine);
      expect(await activateOn('device-other', { imei: ids.imei })).toBe(theirs);
      expect((await guestOf('device-mine', mine)).id).not.toBe((await guestOf('device-other', theirs)).id);
    });

    it('find an install from before device ids were kept by its download_id only, which teaches it the device', async () => {
      const now = unixTime();
      // Inserted directly, without a device id, to stand for an older row that no call to activate
      // made.
      await insertInstall(service.db, {
        download_id: 'legacy-install',
        imei: '861234567890555',
        created_at: now,
        last_seen_at: now,
      });
      // The order of these three calls matters. The imei alone must not find the row while its
      // device is unknown; the download_id then finds it and records device-old; only after that
      // does the imei work for that device.
      expect(await activateOn('device-new', { imei: '861234567890555' })).not.toBe('legacy-install');
      expect(await activateOn('device-old', { download_id: 'legacy-install' })).toBe('legacy-install');
      expect(await activateOn('device-old', { imei: '861234567890555' })).toBe('legacy-install');
    });
  });

  it('does not adopt a download_id it never issued', async () => {
    // An unknown download_id is not an error: the caller gets an install under a different id, and
    // the one it sent is not taken over.
    const answer = await activate(service.db, { download_id: 'made-up-by-client' }, unixTime());
    expect(answer).not.toBe('made-up-by-client');
  });
});
