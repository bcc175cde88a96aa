// fetch-based HTTP shared by the web build and the native shells (CapacitorHttp patching stays off).
import type { FormPost, HttpAnswer, HttpPlatform, MultipartPost } from './types.ts';

async function fetchWithTimeout(url: string, init: RequestInit, timeoutMs: number): Promise<Response> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), timeoutMs);
  try {
    return await fetch(url, { ...init, signal: controller.signal });
  } finally {
    clearTimeout(timer);
  }
}

async function answerOf(response: Response): Promise<HttpAnswer> {
  return { status: response.status, body: await response.text() };
}

/**
 * @param resolveLocalFile turns a local file address into something fetch can read
 *   (native paths need the WebView's file address); identity by default.
 */
export function createFetchHttp(resolveLocalFile: (path: string) => string = (path) => path): HttpPlatform {
  return {
    async send({ url, method, headers, fields, timeoutMs }: FormPost) {
      const form = new URLSearchParams(fields).toString();
      if (method === 'GET') {
        const address = form ? `${url}${url.includes('?') ? '&' : '?'}${form}` : url;
        const { ['Content-Type']: _contentType, ...rest } = headers;
        return answerOf(await fetchWithTimeout(address, { method, headers: rest }, timeoutMs));
      }
      return answerOf(await fetchWithTimeout(url, { method, headers, body: form }, timeoutMs));
    },

    async upload({ url, headers, fields, file, fileField, timeoutMs }: MultipartPost) {
      const blob = typeof file === 'string' ? await (await fetch(resolveLocalFile(file))).blob() : file;
      const body = new FormData();
      for (const [name, value] of Object.entries(fields)) body.append(name, value);
      const named =
        blob instanceof File
          ? blob
          : new File([blob], fileNameOf(typeof file === 'string' ? file : '', blob.type), { type: blob.type });
      body.append(fileField, named);
      // No Content-Type of our own: fetch writes the multipart boundary.
      return answerOf(await fetchWithTimeout(url, { method: 'POST', headers, body }, timeoutMs));
    },

    async download(url: string, timeoutMs: number) {
      const response = await fetchWithTimeout(url, {}, timeoutMs);
      if (response.status !== 200) throw new Error(`download answered ${response.status}`);
      return URL.createObjectURL(await response.blob());
    },

    async reachable(url: string, timeoutMs: number) {
      // no-cors: any answer of another origin counts, opaque as it is; only a failed connection rejects
      return fetchWithTimeout(url, { method: 'HEAD', mode: 'no-cors', cache: 'no-store' }, timeoutMs).then(
        () => true,
        () => false,
      );
    },
  };
}

/** The file's own name when the path ends in one, else `stem` with the extension of its picture type. */
export function fileNameOf(path: string, mimeType: string, stem = 'upload'): string {
  const last = path.split(/[/\\]/).pop() ?? '';
  if (/^[\w.-]+\.\w{2,5}$/.test(last)) return last;
  const extension = /image\/(png|gif|webp|jpeg)/.exec(mimeType)?.[1]?.replace('jpeg', 'jpg') ?? 'jpg';
  return `${stem}.${extension}`;
}
