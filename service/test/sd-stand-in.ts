// A small AUTOMATIC1111-compatible server on loopback: answers txt2img and img2img with a plain
// picture of the asked size, and records what it was asked.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import sharp from 'sharp';

/** `fail` answers 500 as a server that broke; `refuse` answers 422 as one that will not draw this request. */
type StandInMode = 'ok' | 'fail' | 'refuse' | 'hang' | 'drop' | 'no-seed';

export interface SdStandIn {
  url: string;
  requests: { path: string; body: Record<string, unknown> }[];
  mode: StandInMode;
  /** The seed it reports when asked for -1. */
  chosenSeed: number;
  /** How long a drawing takes, as a GPU's would. */
  drawMs: number;
  /** Drawings under way now, and the most there ever were at once. */
  drawing: number;
  mostAtOnce: number;
  /** Stops listening, so that connections are refused, until `listen`. */
  unlisten(): Promise<void>;
  /** Listens again on the same port. */
  listen(): Promise<void>;
  close(): Promise<void>;
}

export async function startSdStandIn(): Promise<SdStandIn> {
  const standIn: Omit<SdStandIn, 'url' | 'close' | 'listen' | 'unlisten'> = {
    requests: [],
    mode: 'ok',
    chosenSeed: 3_141_592,
    drawMs: 0,
    drawing: 0,
    mostAtOnce: 0,
  };
  const server: Server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', async () => {
      const body = JSON.parse(Buffer.concat(chunks).toString('utf8') || '{}') as Record<string, unknown>;
      standIn.requests.push({ path: request.url ?? '', body });
      if (standIn.mode === 'hang') return;
      if (standIn.mode === 'drop') {
        request.socket.destroy();
        return;
      }
      if (request.url?.startsWith('/sdapi/v1/progress') && standIn.mode !== 'fail') {
        response.writeHead(200, { 'content-type': 'application/json' }).end('{"progress":0,"eta_relative":0}');
        return;
      }
      if (standIn.mode === 'refuse') {
        response
          .writeHead(422, { 'content-type': 'application/json' })
          .end('{"detail":"width must be a multiple of 8"}');
        return;
      }
      if (standIn.mode === 'fail' || !/^\/sdapi\/v1\/(txt2img|img2img)$/.test(request.url ?? '')) {
        response.writeHead(500, { 'content-type': 'application/json' }).end('{"error":"CUDA out of memory"}');
        return;
      }
      if (standIn.drawMs > 0) {
        standIn.drawing += 1;
        standIn.mostAtOnce = Math.max(standIn.mostAtOnce, standIn.drawing);
        await new Promise((resolve) => setTimeout(resolve, standIn.drawMs));
        standIn.drawing -= 1;
      }
      const width = Number(body.width);
      const height = Number(body.height);
      const png = await sharp({ create: { width, height, channels: 3, background: '#2050e0' } })
        .png()
        .toBuffer();
      const seed = body.seed === -1 ? standIn.chosenSeed : body.seed;
      const info = standIn.mode === 'no-seed' ? '{}' : JSON.stringify({ seed, sampler_name: body.sampler_name });
      response
        .writeHead(200, { 'content-type': 'application/json' })
        .end(JSON.stringify({ images: [png.toString('base64')], parameters: body, info }));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const unlisten = () =>
    new Promise<void>((resolve) => {
      server.closeAllConnections();
      server.close(() => resolve());
    });
  return Object.assign(standIn, {
    url: `http://127.0.0.1:${port}`,
    unlisten,
    listen: () =>
      server.listening ? Promise.resolve() : new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve)),
    close: () => (server.listening ? unlisten() : Promise.resolve()),
  });
}
