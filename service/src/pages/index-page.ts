// index.html as it is sent: the build's page with the settings script in it, compressed once per build and
// script rather than per request. The page carries the start-up code inline, so it is large, and every launch
// of the web app asks for it.
import { promisify } from 'node:util';
import { brotliCompress, constants as zlib, gzip } from 'node:zlib';
import { Negotiator } from '@fastify/accept-negotiator';

type Encoding = 'br' | 'gzip';

export interface IndexPage {
  body: Buffer;
  /** null: sent as it is. */
  encoding: Encoding | null;
}

const compressors: Record<Encoding, (page: Buffer) => Promise<Buffer>> = {
  // made once per build, so the smallest output is worth its time (in the thread pool, not on the loop)
  br: (page) =>
    promisify(brotliCompress)(page, {
      params: { [zlib.BROTLI_PARAM_QUALITY]: zlib.BROTLI_MAX_QUALITY, [zlib.BROTLI_PARAM_SIZE_HINT]: page.length },
    }),
  gzip: (page) => promisify(gzip)(page, { level: zlib.Z_BEST_COMPRESSION }),
};

const negotiator = new Negotiator<Encoding | 'identity'>({ supportedValues: ['br', 'gzip', 'identity'] });

/** Without PUBLIC_URL the script names the address a client came in by: a few per process at most. */
const MAX_SCRIPTS = 16;

/** Gives the page for a build's `html` with `script` in place of `marker`, in the best encoding the client takes. */
export function createIndexPages(marker: string) {
  let build = '';
  let pages = new Map<string, { plain: Buffer; encoded: Map<Encoding, Promise<Buffer>> }>();

  return async function indexPage(
    html: string,
    script: string,
    acceptEncoding: string | undefined,
  ): Promise<IndexPage> {
    // a rebuild while the service runs is served at once
    if (html !== build) {
      build = html;
      pages = new Map();
    }
    let page = pages.get(script);
    if (!page) {
      if (pages.size >= MAX_SCRIPTS) pages.clear();
      page = { plain: Buffer.from(html.replace(marker, script)), encoded: new Map() };
      pages.set(script, page);
    }
    const chosen = acceptEncoding ? negotiator.negotiate(acceptEncoding) : null;
    if (chosen === null || chosen === 'identity') return { body: page.plain, encoding: null };
    let encoded = page.encoded.get(chosen);
    if (!encoded) {
      const { encoded: cache, plain } = page;
      encoded = compressors[chosen](plain);
      cache.set(chosen, encoded);
      // a failure is tried again by the next request, never kept
      encoded.catch(() => cache.delete(chosen));
    }
    return { body: await encoded, encoding: chosen };
  };
}
