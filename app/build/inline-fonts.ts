// Vant's icon stylesheet carries its font inline, as base64 inside the CSS, so every launch downloads it again
// with the CSS. This moves such fonts into files of their own, which Vite emits with a hashed name and the
// browser keeps in its cache.
import { createHash } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Plugin } from 'vite';

const INLINE_FONT = /url\(\s*["']?data:font\/(woff2?);[^,]*base64,([A-Za-z0-9+/=]+)["']?\s*\)/g;

/** @param cacheDir where the extracted fonts are written before Vite takes them in */
export function extractInlineFonts(cacheDir: string): Plugin {
  return {
    name: 'corvalin:extract-inline-fonts',
    enforce: 'pre',
    transform(code, id) {
      if (!id.endsWith('.css') || !code.includes('data:font/')) return null;
      const replaced = code.replace(INLINE_FONT, (_match, format: string, base64: string) => {
        const font = Buffer.from(base64, 'base64');
        const name = `${createHash('sha256').update(font).digest('hex').slice(0, 16)}.${format}`;
        mkdirSync(cacheDir, { recursive: true });
        const file = path.join(cacheDir, name);
        writeFileSync(file, font);
        const relative = path.relative(path.dirname(id), file).split(path.sep).join('/');
        return `url("${relative.startsWith('.') ? relative : `./${relative}`}")`;
      });
      return replaced === code ? null : { code: replaced, map: null };
    },
  };
}
