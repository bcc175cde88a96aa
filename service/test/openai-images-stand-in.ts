// A small OpenAI-compatible images server on loopback, after the public API: /v1/images/generations (JSON) and
// /v1/images/edits (multipart) answer with one plain picture of the asked size, as base64 or as an address.
import type { IncomingMessage, ServerResponse } from 'node:http';
import sharp from 'sharp';
import { bodyOf, formOf, listenOnLoopback, sendJson as json } from './stand-in-http.ts';

/**
 * `ok` and `url` both draw a picture and differ in how it is handed over; the others replace the
 * picture with a failure. The model list heeds only `fail`.
 */
type Mode = 'ok' | 'url' | 'refuse' | 'unauthorized' | 'fail' | 'hang' | 'drop';

export interface OpenaiImagesStandIn {
  url: string;
  mode: Mode;
  /** The key the model list answers to. */
  acceptedKey: string;
  /**
   * Image calls in order of arrival, noted before the mode is applied, so refused, hung and
   * dropped ones are here too. Model list and picture fetches are not.
   */
  requests: { path: string; authorization: string; fields: Record<string, unknown>; imageBytes?: number }[];
  close(): Promise<void>;
}

export async function startOpenaiImagesStandIn(): Promise<OpenaiImagesStandIn> {
  const standIn: Omit<OpenaiImagesStandIn, 'url' | 'close'> = { mode: 'ok', acceptedKey: 'sk-test-key', requests: [] };
  const pictures = new Map<string, Buffer>();
  // Known only once the server listens; `handle` reads it later, when it builds a picture's
  // address.
  let address = '';

  async function handle(request: IncomingMessage, response: ServerResponse) {
    const path = new URL(request.url ?? '/', 'http://stand-in').pathname;
    const body = await bodyOf(request);
    const served = pictures.get(path);
    if (request.method === 'GET' && served) return response.writeHead(200, { 'content-type': 'image/png' }).end(served);
    if (request.method === 'GET' && path === '/v1/models') {
      if (standIn.mode === 'fail') return json(response, 500, { error: { message: 'The server had an error' } });
      // Only this route compares the key. The image routes record whatever authorization they get
      // and answer 401 only in `unauthorized` mode.
      if (request.headers.authorization !== `Bearer ${standIn.acceptedKey}`)
        return json(response, 401, { error: { message: 'Incorrect API key provided' } });
      return json(response, 200, { object: 'list', data: [{ id: 'gpt-image-1', object: 'model' }] });
    }
    if (request.method !== 'POST' || !/^\/v1\/images\/(generations|edits)$/.test(path)) return json(response, 404, {});

    let fields: Record<string, unknown>;
    let imageBytes: number | undefined;
    if (path.endsWith('edits')) {
      const form = await formOf(request, body);
      // Keeps the text parts; of the uploaded image only its size is noted, below.
      fields = Object.fromEntries([...form.entries()].filter(([, v]) => typeof v === 'string'));
      const image = form.get('image');
      if (image instanceof Blob) imageBytes = image.size;
    } else fields = JSON.parse(body.toString('utf8')) as Record<string, unknown>;
    standIn.requests.push({
      path,
      authorization: request.headers.authorization ?? '',
      fields,
      ...(imageBytes === undefined ? {} : { imageBytes }),
    });

    // The response is left open, so the caller waits until it gives up or the connection closes.
    if (standIn.mode === 'hang') return;
    // Cuts the connection before any status is sent, so the caller sees a network error and not an
    // HTTP answer.
    if (standIn.mode === 'drop') return request.socket.destroy();
    if (standIn.mode === 'fail') return json(response, 500, { error: { message: 'The server had an error' } });
    if (standIn.mode === 'unauthorized')
      return json(response, 401, { error: { message: 'Incorrect API key provided', code: 'invalid_api_key' } });
    if (standIn.mode === 'refuse')
      return json(response, 400, {
        error: { message: 'Your request was rejected by the safety system.', code: 'content_policy_violation' },
      });
    // `1024x768` gives width 1024 and height 768. A size without two numbers, such as `auto`,
    // gives NaN, from which no picture can be made.
    const [width, height] = String(fields.size).split('x').map(Number);
    const png = await sharp({ create: { width: width!, height: height!, channels: 3, background: '#e04020' } })
      .png()
      .toBuffer();
    if (standIn.mode === 'url') {
      // Pictures are never removed, so the count gives a fresh name each time: `/files/1.png`,
      // then `/files/2.png`.
      const name = `/files/${pictures.size + 1}.png`;
      pictures.set(name, png);
      return json(response, 200, { created: 1, data: [{ url: `${address}${name}` }] });
    }
    json(response, 200, { created: 1, data: [{ b64_json: png.toString('base64') }] });
  }

  const server = await listenOnLoopback(handle);
  address = server.url;
  // Adds the server's members to the very object `handle` reads, so a test that sets `mode` or
  // `acceptedKey` later changes the answers that follow. A copy would break that link.
  return Object.assign(standIn, server);
}
