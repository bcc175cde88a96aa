/*
 * Drives the web app and help page routes of a running service, mostly through Fastify's inject,
 * which needs no open port. One service is started for all the tests, with its public address,
 * salt and key fixed, so expected settings can be spelled out. The tests share that service's web
 * folder and so depend on their order: the first needs it without an index.html, and later ones
 * read files that earlier ones wrote. Only the test about an unset PUBLIC_URL starts a service of
 * its own and connects over a real socket.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { brotliCompressSync, brotliDecompressSync, constants as zlib, gunzipSync, gzipSync } from 'node:zlib';
import { CLIENT_SETTINGS_MARKER, DEFAULT_OPERATOR_DETAILS, type ClientSettings } from '@corvalin/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { apiRequest } from '../../test/api-client.ts';
import { startTestService, type TestService } from '../../test/test-service.ts';
import { settingsScript } from './web-app.ts';

let service: TestService;
// With PUBLIC_URL set, the settings script is built once from these values and the client's
// address plays no part in it. The salt and key are given again where an API request is signed
// below, so they must change together.
beforeAll(async () => {
  service = await startTestService({
    // a catalogue, so the configuration's answer is well above the compression threshold
    seed: true,
    env: {
      PUBLIC_URL: 'https://draw.example.com',
      SIGN_SALT: 'Ab12',
      PAYLOAD_KEY: 'Key7890',
      CONTACT_EMAIL: 'help@draw.example.com',
      SERVICE_QQ: '12345678',
      POLICY_UPDATED: '2026-03-05',
    },
  });
});
// When the start in beforeAll fails, service is still undefined here; the optional call keeps that
// first error from being joined by a second one.
afterAll(() => service?.close());

/**
 * Can be called again over an earlier build: the folder may already exist, and index.html is
 * overwritten, which the service notices by the file's size and times. The asset is written for
 * the cache test further down.
 */
function writeBuild(html: string) {
  const dir = service.settings.webDir;
  mkdirSync(path.join(dir, 'assets'), { recursive: true });
  writeFileSync(path.join(dir, 'index.html'), html);
  writeFileSync(path.join(dir, 'assets', 'index-3f9a.js'), 'console.log(1)');
}

/** Runs the page's settings script as a browser would and gives back what it set. */
function runSettingsScript(html: string): ClientSettings {
  // Matches only a script tag without attributes, so the module script of the compression test is
  // passed over. The lazy match ends at the first closing tag, where a browser would end the
  // script too.
  const script = /<script>([\s\S]*?)<\/script>/.exec(html)![1];
  const window: Record<string, unknown> = {};
  // The script assigns to window, which is a parameter here, so its settings land in the local
  // object and no global is touched.
  new Function('window', script)(window);
  return window.__APP_CONFIG__ as ClientSettings;
}

describe('the web app at /', () => {
  // Has to run before the first writeBuild: the no-build page is sent only while index.html cannot
  // be read.
  it('says how to build when there is no build', async () => {
    const response = await service.app.inject('/');
    expect(response.statusCode).toBe(200);
    expect(response.body).toContain('npm run build');
  });

  it('serves index.html with the current settings in place of the marker, uncached', async () => {
    writeBuild(`<!doctype html><html><head>${CLIENT_SETTINGS_MARKER}</head><body><div id="app"></div></body></html>`);
    const response = await service.app.inject('/');
    expect(response.headers['cache-control']).toBe('no-cache');
    expect(response.body).not.toContain(CLIENT_SETTINGS_MARKER);
    // Compared whole, so an extra or missing setting fails as well. No policyEffective was given
    // to the service, so the default is expected.
    expect(runSettingsScript(response.body)).toEqual({
      baseUrl: 'https://draw.example.com',
      cdnUrl: 'https://draw.example.com/cdn/',
      signSalt: 'Ab12',
      payloadKey: 'Key7890',
      operator: {
        contactEmail: 'help@draw.example.com',
        serviceQQ: '12345678',
        policyUpdated: '2026-03-05',
        policyEffective: DEFAULT_OPERATOR_DETAILS.policyEffective,
      },
    });
  });

  it('without PUBLIC_URL, points the page at the address it was reached at, whatever Host says', async () => {
    // The shared service has a fixed address, so this case needs a second one started without
    // PUBLIC_URL.
    const local = await startTestService();
    try {
      mkdirSync(local.settings.webDir, { recursive: true });
      writeFileSync(path.join(local.settings.webDir, 'index.html'), `<head>${CLIENT_SETTINGS_MARKER}</head>`);
      // The address is read from the connection's local end, so a real socket is needed. Port 0
      // lets the system pick a free port, which is then looked up for the expected URLs.
      await local.app.listen({ port: 0, host: '127.0.0.1' });
      const { port } = local.app.server.address() as AddressInfo;
      const page = await new Promise<string>((resolve, reject) => {
        // The forged Host differs from the real address in both name and port, so either one
        // leaking into the page would fail the comparison below.
        const asked = request({ host: '127.0.0.1', port, path: '/', headers: { host: 'evil.example:8080' } }, (res) => {
          let body = '';
          res.setEncoding('utf8').on('data', (chunk: string) => (body += chunk));
          res.on('end', () => resolve(body));
        });
        asked.on('error', reject).end();
      });
      expect(runSettingsScript(page)).toMatchObject({
        baseUrl: `http://127.0.0.1:${port}`,
        cdnUrl: `http://127.0.0.1:${port}/cdn/`,
      });
    } finally {
      // Runs after a failed expectation too, so the listening port is not left open.
      await local.close();
    }
  });

  it('sends index.html compressed at its smallest, in the encoding the browser takes, and a rebuild at once', async () => {
    // start-up code inline, as the build writes it: text that compresses well, but not trivially
    const words = Array.from({ length: 4000 }, (_, i) => `v${(i * 7919) % 1543}`).join('+');
    // Versions 1 and 2 give pages of equal length, so the file's size cannot reveal the rebuild;
    // its times, or the rule to reread a file changed within the last second, must. The words run
    // v0, v204, v408 and so on, repeating after 1543 terms.
    const page = (version: number) =>
      `<!doctype html><html><head>${CLIENT_SETTINGS_MARKER}<script type="module">let a=${version};${words}</script></head></html>`;
    const get = (encoding?: string) =>
      service.app.inject({ url: '/', headers: encoding ? { 'accept-encoding': encoding } : {} });

    writeBuild(page(1));
    // Without an Accept-Encoding header the page goes out as it is, which makes it the reference
    // for both decompressed bodies below.
    const plain = await get();
    expect(plain.headers['content-encoding']).toBeUndefined();
    const brotli = await get('gzip, deflate, br');
    expect(brotli.headers['content-encoding']).toBe('br');
    // Tells caches to keep the encodings apart; otherwise a brotli body could reach a client that
    // cannot read it.
    expect(brotli.headers.vary).toContain('accept-encoding');
    expect(brotliDecompressSync(brotli.rawPayload).toString()).toBe(plain.body);
    const smallest = brotliCompressSync(plain.body, { params: { [zlib.BROTLI_PARAM_QUALITY]: 11 } });
    // Quality 11 is brotli's highest. The service also passes the page's length as a size hint, so
    // its output may differ from this one but must not be longer.
    expect(brotli.rawPayload.length).toBeLessThanOrEqual(smallest.length);
    expect((await get('gzip, deflate, br')).rawPayload.equals(brotli.rawPayload)).toBe(true);
    // A q of 0 rules brotli out, so gzip must be chosen although the service lists br first.
    const gzipped = await get('gzip;q=1, br;q=0');
    expect(gzipped.headers['content-encoding']).toBe('gzip');
    expect(gunzipSync(gzipped.rawPayload).toString()).toBe(plain.body);

    // Changed html drops the compressed copies kept for the old build; a copy that outlived it
    // would still say a=1 here.
    writeBuild(page(2));
    expect(brotliDecompressSync((await get('br')).rawPayload).toString()).toContain('let a=2;');
  });

  it('sends the pre-compressed copy of a built file to a browser that accepts it, the file itself otherwise', async () => {
    const script = 'console.log("a launch script");\n'.repeat(100);
    const dir = path.join(service.settings.webDir, 'assets');
    mkdirSync(dir, { recursive: true });
    writeFileSync(path.join(dir, 'entry-77aa.js'), script);
    // The copies must carry the full file name plus .br or .gz, since that is where the static
    // file plugin looks for them.
    writeFileSync(path.join(dir, 'entry-77aa.js.br'), brotliCompressSync(script));
    writeFileSync(path.join(dir, 'entry-77aa.js.gz'), gzipSync(script));
    const get = (encoding?: string) =>
      service.app.inject({ url: '/assets/entry-77aa.js', headers: encoding ? { 'accept-encoding': encoding } : {} });

    const brotli = await get('gzip, deflate, br');
    expect(brotli.headers['content-encoding']).toBe('br');
    expect(brotliDecompressSync(brotli.rawPayload).toString()).toBe(script);
    expect((await get('gzip')).headers['content-encoding']).toBe('gzip');
    const plain = await get();
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.body).toBe(script);
  });

  it('compresses its own pages but never the API answers, whose cipher text barely shrinks', async () => {
    const page = await service.app.inject({ url: '/Shop/Help/privacy', headers: { 'accept-encoding': 'br' } });
    expect(page.headers['content-encoding']).toBe('br');
    expect(brotliDecompressSync(page.rawPayload).toString()).toContain('隐私政策');
    const request = apiRequest('/Api/Index/draw_config', {}, { signSalt: 'Ab12', payloadKey: 'Key7890' });
    const api = await service.app.inject({
      ...request,
      headers: { ...request.headers, 'accept-encoding': 'br, gzip' },
    });
    expect(api.headers['content-encoding']).toBeUndefined();
    // A short answer might be left uncompressed for its size alone, so the missing header means
    // something only if the body is long.
    expect(api.body.length).toBeGreaterThan(1024);
  });

  it('serves hashed assets with a long-lived cache', async () => {
    // Asks for the asset that writeBuild left in the shared folder. Being under assets is what
    // earns the immutable header; other built files get no-cache.
    const response = await service.app.inject('/assets/index-3f9a.js');
    expect(response.statusCode).toBe(200);
    expect(response.headers['cache-control']).toContain('immutable');
  });

  it('keeps a value from closing the script early', () => {
    const html = settingsScript({
      baseUrl: '</script><script>alert(1)</script>',
      cdnUrl: '',
      signSalt: '',
      payloadKey: '',
      operator: DEFAULT_OPERATOR_DETAILS,
    });
    // The value holds two closing tags, so unescaped there would be three. Only the one
    // settingsScript adds itself may remain.
    expect(html.match(/<\/script>/g)).toHaveLength(1);
    // The escape is undone when the script runs, so the page still receives the exact value.
    expect(runSettingsScript(html).baseUrl).toBe('</script><script>alert(1)</script>');
  });

  it('lets the native shells call the API across origins', async () => {
    const response = await service.app.inject({
      method: 'OPTIONS',
      url: '/Api/Index/draw_config',
      headers: {
        origin: 'capacitor://localhost',
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'key,token,time,app',
      },
    });
    expect(response.headers['access-control-allow-origin']).toBe('capacitor://localhost');
    const other = await service.app.inject({
      method: 'OPTIONS',
      url: '/Api/Index/draw_config',
      headers: { origin: 'https://evil.example', 'access-control-request-method': 'POST' },
    });
    // The refusal shows as a missing header, on which a browser withholds the answer from the
    // calling page.
    expect(other.headers['access-control-allow-origin']).toBeUndefined();
  });
});

describe('help pages', () => {
  it.each([
    ['/Shop/Help/agreement', '用户协议'],
    ['/Shop/Help/privacy', '隐私政策'],
  ])('%s is a Chinese page', async (url, title) => {
    const response = await service.app.inject(url);
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toContain('text/html');
    // The title is the app's name followed by the page's heading. No app name is set above, so the
    // default one is expected.
    expect(response.body).toContain(`<title>Corvalin ${title}</title>`);
  });

  it('answers an unknown page with 404, not the API refusal', async () => {
    const response = await service.app.inject('/Shop/Help/nothing');
    expect(response.statusCode).toBe(404);
  });
});
