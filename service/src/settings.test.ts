/*
 * Checks how the service turns environment variables into settings: the defaults, the normalising,
 * the refusals and the wording of each problem. Each case passes its own small environment object,
 * so the variables of the machine running the tests play no part. Most go through loadSettings,
 * which throws once any problem is recorded; those that need the problems or the values without a
 * throw call readSettings. Problems are listed in declaration order in settings.ts, and several
 * expectations rely on that order. Outside production, loading also obtains account keys for the
 * data folder, so the key case works in temporary folders.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import path from 'node:path';
import { DEVELOPMENT_PAYLOAD_KEY, DEVELOPMENT_SIGN_SALT } from '@corvalin/protocol';
import { describe, expect, it } from 'vitest';
import { SettingsError, loadSettings, readSettings } from './settings.ts';

describe('loadSettings', () => {
  it('gives the development defaults on an empty environment', () => {
    const settings = loadSettings({});
    expect(settings).toMatchObject({
      port: 8080,
      host: '127.0.0.1',
      publicUrl: 'http://127.0.0.1:8080',
      cdnUrl: 'http://127.0.0.1:8080/cdn/',
      dataDir: path.resolve('data'),
      databaseUrl: null,
      signSalt: DEVELOPMENT_SIGN_SALT,
      payloadKey: DEVELOPMENT_PAYLOAD_KEY,
      painter: 'procedural',
      smsProvider: 'log',
      workers: 2,
      maxWorksInProgress: 4,
      drawRetries: 2,
      drawLeaseSeconds: 20,
      sdapiSampler: 'Euler a',
    });
    // Only the end is compared, since the front of the path is wherever the repository lies.
    expect(settings.webDir.endsWith(path.join('app', 'dist'))).toBe(true);
  });

  it('derives the addresses from PORT and PUBLIC_URL, and normalises their slashes', () => {
    expect(loadSettings({ PORT: '9000' }).publicUrl).toBe('http://127.0.0.1:9000');
    // The trailing slash goes before cdnUrl builds its default from publicUrl; otherwise the
    // result would hold "//cdn/".
    expect(loadSettings({ PUBLIC_URL: 'https://draw.example.com/' })).toMatchObject({
      publicUrl: 'https://draw.example.com',
      cdnUrl: 'https://draw.example.com/cdn/',
    });
    expect(loadSettings({ CDN_URL: 'https://img.example.com' }).cdnUrl).toBe('https://img.example.com/');
  });

  // The third column is a part of the problem's text. Some values pass a first check and fail a
  // later one: 70000 is all digits but above 65535, 2026-02-31 fits the date pattern but does not
  // come back as written, and minio:9000 parses as a URL whose scheme is "minio:". "constructor"
  // is refused because the switch words are looked up in a Map, which has no inherited names.
  it.each([
    ['PORT', 'eighty', 'whole number'],
    ['PORT', '70000', 'whole number'],
    ['PUBLIC_URL', 'ftp://x', 'http'],
    ['CDN_URL', 'not a url', 'http'],
    ['DATABASE_URL', 'mysql://u:secret@h/db', 'postgres'],
    ['SIGN_SALT', 'abc', '4 letters or digits'],
    ['PAYLOAD_KEY', 'has-dash', '7 letters or digits'],
    ['PAINTER', 'magic', 'procedural, sdapi'],
    ['SMS_PROVIDER', 'carrier-pigeon', 'log'],
    ['WORKERS', '-1', 'whole number'],
    ['DATABASE_POOL_SIZE', '0', 'whole number from 1'],
    ['INSTANCES', '0', 'auto or a whole number from 1'],
    ['INSTANCES', 'many', 'auto or a whole number'],
    ['LOG_LEVEL', 'loud', 'info'],
    ['MAX_WORKS_IN_PROGRESS', '0', 'whole number from 1'],
    ['DRAW_LEASE_SECONDS', '1', 'whole number from 3'],
    ['DRAW_RETRIES', 'many', 'whole number'],
    ['DEMO_CONTENT', 'maybe', 'on or off'],
    ['DEMO_CONTENT', 'constructor', 'on or off'],
    ['CONTACT_EMAIL', 'nobody', 'e-mail'],
    ['POLICY_UPDATED', '2026-02-31', 'YYYY-MM-DD'],
    ['POLICY_EFFECTIVE', '1.12.2026', 'YYYY-MM-DD'],
    ['S3_ENDPOINT', 'minio:9000', 'http'],
    ['S3_PREFIX', 'a/../b', 'folder names'],
    ['S3_BUCKET', 'Pictures_2026', 'bucket name'],
    ['TRUST_PROXY', '10.0.0.0/33', 'addresses or ranges'],
    ['TRUST_PROXY', '10.0.0.2, nginx', 'addresses or ranges'],
    ['TRUST_PROXY', '1', 'name the proxies'],
    ['TRUST_PROXY', 'true', 'name the proxies'],
  ])('refuses %s=%s, naming the setting and what it expects', (name, value, expected) => {
    // Caught by hand so that the problems list can be read below; a load that does not throw
    // leaves this undefined and fails the first expectation.
    let error: unknown;
    try {
      loadSettings({ [name]: value });
    } catch (caught) {
      error = caught;
    }
    expect(error).toBeInstanceOf(SettingsError);
    // Only the first problem counts: a bad S3_ENDPOINT or S3_PREFIX also brings "S3_BUCKET:
    // required", which comes later because the bucket is declared after them.
    const [problem] = (error as SettingsError).problems;
    expect(problem.startsWith(name)).toBe(true);
    expect(problem).toContain(expected);
  });

  it('believes forwarded headers only from the proxies TRUST_PROXY names', () => {
    expect(loadSettings({}).trustProxy).toBe(false);
    // Entries are split at commas and trimmed, so uneven spacing is accepted; a prefix may go up
    // to 32 for IPv4 and 128 for IPv6.
    expect(loadSettings({ TRUST_PROXY: '10.0.0.2, 10.0.1.0/24,fd00::/8, loopback' }).trustProxy).toEqual([
      '10.0.0.2',
      '10.0.1.0/24',
      'fd00::/8',
      'loopback',
    ]);
  });

  it('reads INSTANCES as a count, auto as one per core', () => {
    expect(loadSettings({}).instances).toBe(1);
    expect(loadSettings({ INSTANCES: '8' }).instances).toBe(8);
    expect(loadSettings({ INSTANCES: 'AUTO' }).instances).toBe(availableParallelism());
  });

  it('never echoes a database address, which may hold a password', () => {
    // The lookahead is tried at the start of the message and [\s\S] crosses line breaks, so
    // "secret" on any line of the multi-line message fails the match.
    expect(() => loadSettings({ DATABASE_URL: 'mysql://u:secret@h/db' })).toThrow(/^(?![\s\S]*secret)/);
  });

  it('reports every bad setting at once', () => {
    // The array must match exactly: two problems, PORT first because it is declared above
    // SIGN_SALT.
    expect(() => loadSettings({ PORT: 'x', SIGN_SALT: 'y' })).toThrow(
      expect.objectContaining({ problems: [expect.stringMatching(/^PORT/), expect.stringMatching(/^SIGN_SALT/)] }),
    );
  });

  it('needs SDAPI_URL for the sdapi painter', () => {
    expect(() => loadSettings({ PAINTER: 'sdapi' })).toThrow(/SDAPI_URL/);
    expect(loadSettings({ PAINTER: 'sdapi', SDAPI_URL: 'http://gpu:7860' }).sdapiUrl).toBe('http://gpu:7860');
  });

  it('leaves WeChat and Apple sign-in off until they are configured', () => {
    expect(loadSettings({})).toMatchObject({ wechatAppId: null, wechatAppSecret: null, appleBundleId: null });
    expect(
      loadSettings({ WECHAT_APP_ID: 'wx1', WECHAT_APP_SECRET: 's', APPLE_BUNDLE_ID: 'com.example.app' }),
    ).toMatchObject({
      wechatAppId: 'wx1',
      wechatAppSecret: 's',
      appleBundleId: 'com.example.app',
    });
  });

  it('keeps pictures in the data folder until S3_BUCKET names a bucket, and reads the rest of object storage with it', () => {
    expect(loadSettings({})).toMatchObject({ s3Bucket: null, s3Endpoint: null, s3Region: 'us-east-1', s3Prefix: '' });
    // The slashes around the prefix are stripped and one is put back at the end: "/prod/pictures/"
    // becomes "prod/pictures", then "prod/pictures/".
    expect(
      loadSettings({
        S3_BUCKET: 'corvalin-pictures',
        S3_ENDPOINT: 'http://10.0.0.5:9000',
        S3_REGION: 'eu-west-1',
        S3_ACCESS_KEY_ID: 'id',
        S3_SECRET_ACCESS_KEY: 'key',
        S3_PREFIX: '/prod/pictures/',
      }),
    ).toMatchObject({
      s3Bucket: 'corvalin-pictures',
      s3Endpoint: 'http://10.0.0.5:9000',
      s3Region: 'eu-west-1',
      s3AccessKeyId: 'id',
      s3SecretAccessKey: 'key',
      s3Prefix: 'prod/pictures/',
    });
  });

  // The first row names just the variables that were given, in the reader's fixed order. The other
  // two show that either credential without the other is refused.
  it.each([
    [{ S3_ENDPOINT: 'http://s3.local', S3_PREFIX: 'p' }, 'S3_BUCKET: required when S3_ENDPOINT, S3_PREFIX is set'],
    [{ S3_BUCKET: 'pictures', S3_SECRET_ACCESS_KEY: 'hunter2' }, 'S3_ACCESS_KEY_ID, S3_SECRET_ACCESS_KEY: set both'],
    [{ S3_BUCKET: 'pictures', S3_ACCESS_KEY_ID: 'id' }, 'S3_ACCESS_KEY_ID, S3_SECRET_ACCESS_KEY: set both'],
  ])('refuses half an object storage set-up (%o), never echoing the secret', (env, expected) => {
    const { problems } = readSettings(env);
    // One problem exactly, so a half-set pair is not reported a second time under another name.
    expect(problems).toEqual([expect.stringContaining(expected)]);
    expect(problems.join('\n')).not.toContain('hunter2');
  });

  it('refuses in production the development SMS outbox and missing or short account secrets, never echoing them', () => {
    // Exactly 32 characters each, the shortest length accepted.
    const secrets = { NUMBER_HASH_KEY: 'n'.repeat(32), TICKET_KEY: 't'.repeat(32), CONSOLE_KEY: 'c'.repeat(32) };
    const problems = (env: Record<string, string>) => {
      try {
        loadSettings({ NODE_ENV: 'production', ...env });
        return [];
      } catch (error) {
        // The cast is unchecked: an error of another class would give undefined here and fail the
        // comparison.
        return (error as SettingsError).problems;
      }
    };
    // SMS_PROVIDER is unset here; the production rule also runs on the default, "log".
    expect(problems({ ...secrets })).toEqual([expect.stringMatching(/^SMS_PROVIDER=log/)]);
    expect(problems({ SMS_PROVIDER: 'log' })).toEqual([
      expect.stringMatching(/^SMS_PROVIDER/),
      expect.stringMatching(/^NUMBER_HASH_KEY: required/),
      expect.stringMatching(/^TICKET_KEY: required/),
      expect.stringMatching(/^CONSOLE_KEY: required/),
    ]);
    const short = problems({ ...secrets, TICKET_KEY: 'hunter2' });
    // Looked for within the list, since the SMS_PROVIDER problem is reported beside it.
    expect(short).toContainEqual(expect.stringMatching(/^TICKET_KEY: expected at least 32/));
    expect(short.join('\n')).not.toContain('hunter2');
    // development keeps its harmless defaults
    expect(loadSettings({}).ticketKey.length).toBeGreaterThanOrEqual(32);
  });

  it('generates each account key outside production once per data folder, and keeps a key that is set', () => {
    // Two separate folders, made before the try so that the finally block can remove both.
    const [one, two] = [0, 1].map(() => mkdtempSync(path.join(tmpdir(), 'corvalin-keys-')));
    try {
      const first = loadSettings({ DATA_DIR: one });
      const keys = [first.ticketKey, first.numberHashKey];
      // Two distinct values: the variables of one folder do not share a key.
      expect(new Set(keys).size).toBe(2);
      for (const key of keys) expect(key.length).toBeGreaterThanOrEqual(32);
      // the same after a restart, different for another folder
      expect(loadSettings({ DATA_DIR: one })).toMatchObject({ ticketKey: keys[0], numberHashKey: keys[1] });
      const other = loadSettings({ DATA_DIR: two });
      expect([other.ticketKey, other.numberHashKey]).not.toContain(keys[0]);
      expect([other.ticketKey, other.numberHashKey]).not.toContain(keys[1]);
      // Folder one already has a generated ticket key by now, yet the variable wins: a set value
      // never reaches developmentKey.
      expect(loadSettings({ DATA_DIR: one, TICKET_KEY: 'k'.repeat(32) }).ticketKey).toBe('k'.repeat(32));
    } finally {
      for (const dir of [one, two]) rmSync(dir, { recursive: true, force: true });
    }
  });

  // Values are trimmed and lower-cased before the lookup, so " No " reads as "no". The last row
  // shows a given value overriding the production default.
  it.each([
    [{}, true],
    [{ NODE_ENV: 'production' }, false],
    [{ DEMO_CONTENT: 'off' }, false],
    [{ DEMO_CONTENT: ' No ' }, false],
    [{ DEMO_CONTENT: '0' }, false],
    [{ DEMO_CONTENT: 'ON' }, true],
    [{ NODE_ENV: 'production', DEMO_CONTENT: 'yes' }, true],
  ])('reads the demo content switch from %o as %s, on by default only outside production', (env, expected) => {
    // production refuses the development SMS outbox, so its settings are read without the check
    expect(readSettings(env).settings.demoContent).toBe(expected);
  });
});
