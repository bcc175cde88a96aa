// Serves the app's web build at `/`, with the service's current settings put into index.html,
// so a build never runs with a stale address, salt or pass phrase.
import { readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import { CLIENT_SETTINGS_GLOBAL, CLIENT_SETTINGS_MARKER, type ClientSettings } from '@corvalin/protocol';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Settings } from '../settings.ts';
import { createIndexPages } from './index-page.ts';

/**
 * The settings the served build runs with. Without PUBLIC_URL the page talks to the address the
 * connection arrived at, so a phone on the same network reaching http://<lan address>:8080/ works as well.
 */
function clientSettingsOf(settings: Settings, origin: string): ClientSettings {
  const baseUrl = settings.publicUrlSet ? settings.publicUrl : origin;
  return {
    baseUrl,
    cdnUrl: settings.cdnUrlSet || settings.publicUrlSet ? settings.cdnUrl : `${baseUrl}/cdn/`,
    signSalt: settings.signSalt,
    payloadKey: settings.payloadKey,
    operator: {
      contactEmail: settings.contactEmail,
      serviceQQ: settings.serviceQQ,
      policyUpdated: settings.policyUpdated,
      policyEffective: settings.policyEffective,
    },
  };
}

/** The script that replaces the marker; `<` is escaped so no value can close the script early. */
export function settingsScript(client: ClientSettings): string {
  const json = JSON.stringify(client)
    .replace(/</g, '\\u003c')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');
  return `<script>window.${CLIENT_SETTINGS_GLOBAL}=${json}</script>`;
}

/**
 * The local end of the connection: the address this process listens on as the client reached it. Never
 * the Host header, which the client writes, so a forged one cannot point the page at another server.
 */
function listeningOrigin(request: FastifyRequest, settings: Settings): string {
  const { localAddress, localPort } = request.raw.socket;
  if (!localAddress || !localPort) return settings.publicUrl;
  const address = localAddress.startsWith('::ffff:') ? localAddress.slice('::ffff:'.length) : localAddress;
  return `http://${address.includes(':') ? `[${address}]` : address}:${localPort}`;
}

const NO_BUILD_PAGE = `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>Corvalin</title></head>
<body style="font-family:sans-serif;padding:24px;background:#1e1e1e;color:#fff">
<h1>Corvalin</h1>
<p>应用的网页版尚未构建。请在项目目录运行 <code>npm run build</code>,然后刷新本页。</p>
<p>The app's web build is missing: run <code>npm run build</code>, then reload this page.</p>
</body></html>`;

const YEAR_SECONDS = 365 * 24 * 3600;
/** File times may be as coarse as this: a file changed more recently is read again, whatever its times say. */
const TIME_GRAIN_MS = 1000;

/**
 * index.html, or null while there is no build. Read again whenever the file changes, so a rebuild while the
 * service runs is served at once; otherwise one `stat` per request, not a read of the whole page.
 */
function indexReader(indexFile: string) {
  let read: { key: string; html: string } | undefined;
  return async (): Promise<string | null> => {
    try {
      const { ino, size, mtimeMs, ctimeMs } = await stat(indexFile);
      const key = `${ino}:${size}:${mtimeMs}:${ctimeMs}`;
      if (read?.key === key && Date.now() - Math.max(mtimeMs, ctimeMs) > TIME_GRAIN_MS) return read.html;
      read = { key, html: await readFile(indexFile, 'utf8') };
      return read.html;
    } catch {
      read = undefined;
      return null;
    }
  };
}

export async function webApp(app: FastifyInstance, { settings }: { settings: Settings }): Promise<void> {
  const indexFile = path.join(settings.webDir, 'index.html');
  const fixedScript = settings.publicUrlSet ? settingsScript(clientSettingsOf(settings, settings.publicUrl)) : null;

  const indexPage = createIndexPages(CLIENT_SETTINGS_MARKER);
  const readIndex = indexReader(indexFile);

  const sendIndex = async (request: FastifyRequest, reply: FastifyReply) => {
    const script = fixedScript ?? settingsScript(clientSettingsOf(settings, listeningOrigin(request, settings)));
    const html = await readIndex();
    if (html === null) {
      return reply.type('text/html; charset=utf-8').header('cache-control', 'no-cache').send(NO_BUILD_PAGE);
    }
    const page = await indexPage(html, script, request.headers['accept-encoding']);
    if (page.encoding) reply.header('content-encoding', page.encoding);
    return reply
      .type('text/html; charset=utf-8')
      .header('cache-control', 'no-cache')
      .header('vary', 'accept-encoding')
      .send(page.body);
  };
  // compressed once per build by indexPage, not on every request
  app.get('/', { compress: false }, sendIndex);
  app.get('/index.html', { compress: false }, sendIndex);

  // Registered even before a build exists, so a build made while the service runs is served at once.
  await app.register(fastifyStatic, {
    root: settings.webDir,
    suppressWarning: true,
    index: false,
    wildcard: true,
    // the build holds .br and .gz copies beside each file: sent to browsers that accept them, never made per request
    preCompressed: true,
    // hashed file names under /assets/ never change content; everything else is checked each time
    setHeaders(res, filePath) {
      const inAssets = path.relative(settings.webDir, filePath).split(path.sep)[0] === 'assets';
      res.header('cache-control', inAssets ? `public, max-age=${YEAR_SECONDS}, immutable` : 'no-cache');
    },
    cacheControl: false,
  });
}
