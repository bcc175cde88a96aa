/*
 * Checks how the configuration record is put together from the injected settings, the build values
 * and the page origin, and which faulty settings are reported by name.
 */
import { DEFAULT_OPERATOR_DETAILS, DEVELOPMENT_PAYLOAD_KEY, DEVELOPMENT_SIGN_SALT } from '@corvalin/protocol';
import { describe, expect, it } from 'vitest';
import { openRoutes } from '../nav/routes.ts';
import { buildConfig, configProblems } from './config.ts';

describe('buildConfig', () => {
  it('prefers the injected settings, then the build values, then the page origin', () => {
    const build = {
      publicUrl: 'https://build.example',
      cdnUrl: 'https://img.build.example',
      signSalt: 'bBbB',
      payloadKey: 'bbbbbbb',
    };
    const injected = {
      baseUrl: 'https://live.example/',
      cdnUrl: 'https://img.live.example/',
      signSalt: 'aAaA',
      payloadKey: 'aaaaaaa',
    };
    // All three sources are given, so the injected one wins. The service address loses its
    // trailing slash, while the image host keeps one.
    expect(buildConfig({ injected, build, origin: 'http://page' })).toMatchObject({
      baseUrl: 'https://live.example',
      CDN_URL: 'https://img.live.example/',
      signSalt: 'aAaA',
      payloadKey: 'aaaaaaa',
    });
    expect(buildConfig({ build, origin: 'http://page' })).toMatchObject({
      baseUrl: 'https://build.example',
      CDN_URL: 'https://img.build.example/',
      signSalt: 'bBbB',
    });
  });

  it('treats empty texts as unset and derives the rest from the page origin', () => {
    // With nothing set, the origin becomes `baseUrl`, and the image and policy addresses are built
    // on it; salt and key fall back to the development values.
    const config = buildConfig({
      injected: { baseUrl: '' },
      build: { publicUrl: '', cdnUrl: '', signSalt: '', payloadKey: '' },
      origin: 'http://127.0.0.1:8080',
    });
    expect(config).toMatchObject({
      baseUrl: 'http://127.0.0.1:8080',
      CDN_URL: 'http://127.0.0.1:8080/cdn/',
      privacyUrl: 'http://127.0.0.1:8080/Shop/Help/privacy',
      agreementUrl: 'http://127.0.0.1:8080/Shop/Help/agreement',
      loginUrl: '/pages/oauth/index',
      webviewUrl: '/pages/webview/index',
      signSalt: DEVELOPMENT_SIGN_SALT,
      payloadKey: DEVELOPMENT_PAYLOAD_KEY,
      whiteList: openRoutes,
      navigatorMethods: ['navigateTo', 'redirectTo', 'reLaunch', 'switchTab'],
    });
  });

  it("takes each of the operator's values from the injected settings, then the build, then the defaults", () => {
    // The choice is made value by value, not per source: the e-mail comes from the injected
    // settings, `serviceQQ` from the build and both dates from the defaults.
    const config = buildConfig({
      injected: {
        operator: { contactEmail: 'live@example.com', serviceQQ: '', policyUpdated: '', policyEffective: '' },
      },
      build: { operator: { contactEmail: 'build@example.com', serviceQQ: '5566', policyUpdated: '' } },
    });
    expect(config.operator).toEqual({
      contactEmail: 'live@example.com',
      serviceQQ: '5566',
      policyUpdated: DEFAULT_OPERATOR_DETAILS.policyUpdated,
      policyEffective: DEFAULT_OPERATOR_DETAILS.policyEffective,
    });
  });

  // With no anchor at the start, `+8613812345678` passes on its last eleven digits; the ten-digit
  // number is too short.
  it.each([
    ['13812345678', true],
    ['+8613812345678', true],
    ['12812345678', true],
    ['11812345678', false],
    ['1381234567', false],
  ])('regMobile, anchored at the end only: %s → %s', (text, expected) => {
    expect(buildConfig({}).regMobile.test(text)).toBe(expected);
  });
});

it('names the setting behind each problem that would make every request fail', () => {
  expect(configProblems(buildConfig({ origin: 'http://127.0.0.1:8080' }))).toEqual([]);
  // The checks do not stop at the first problem: without an origin no address is left, `abc` is
  // one character short, and the hyphen in the seven-character key is not allowed.
  expect(configProblems(buildConfig({ build: { signSalt: 'abc', payloadKey: 'p4y-L0d' } }))).toEqual([
    'PUBLIC_URL: no service address (got "")',
    'SIGN_SALT: not 4 letters and digits',
    'PAYLOAD_KEY: not 7 letters and digits',
  ]);
});
