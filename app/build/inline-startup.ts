// Puts the start-up module and its style sheet into index.html itself. On a slow link every file the document names waits a round
// trip of its own before its first byte (2 s on Slow 3G), while the document's own bytes flow from the first
// one; inline, the start-up code arrives with the document, at the end of its body, so that the launch image
// above it paints first. The other screens' chunks still import the start-up module by its file name: that file
// becomes a bridge that hands them the inline module's exports, so every chunk shares the one running instance.
import { posix } from 'node:path';
import type { Plugin, Rollup } from 'vite';

type OutputAsset = Rollup.OutputAsset;
type OutputBundle = Rollup.OutputBundle;
type OutputChunk = Rollup.OutputChunk;

/** Where the inline module leaves its exports for the bridge. */
const EXPORTS_GLOBAL = '__corvalinStartup';
/** The address the module would have had as a file: its relative imports and `import.meta.url` resolve there. */
const MODULE_URL = '__corvalinStartupUrl';

const IDENTIFIER = /^[A-Za-z_$][\w$]*$/;

interface Export {
  local: string;
  exported: string;
}

/**
 * Code as the text of an inline script element, which ends at the first "</script" and reads on differently
 * after "<!--". In module code both can only stand inside strings, templates and regular expressions, where
 * "\x3C" is the same "<".
 */
export function asScriptText(code: string): string {
  return code.replace(/<(\/script|!--)/gi, '\\x3C$1');
}

/** The names of the module's one closing `export { … }`, which is how the bundler ends a chunk with exports. */
function closingExports(code: string): { body: string; exports: Export[] } {
  const closing = /export\s*\{([^}]*)\}\s*;?\s*$/.exec(code);
  if (!closing) return { body: code, exports: [] };
  const exports = closing[1]!
    .split(',')
    .map((item) => item.trim())
    .filter(Boolean)
    .map((item) => {
      const [local, exported = local] = item.split(/\s+as\s+/) as [string, string?];
      if (!IDENTIFIER.test(local) || !IDENTIFIER.test(exported)) throw new Error(`unexpected export "${item}"`);
      return { local, exported };
    });
  return { body: code.slice(0, closing.index), exports };
}

/**
 * The start-up chunk as the text of an inline module script of the page, for a chunk that was at `fileUrl`
 * (relative to the page). Its exports go to a global (as getters, read when the bridge first loads), its
 * relative dynamic imports and `import.meta.url` resolve against `fileUrl` as they did from the file.
 */
export function inlineModuleCode(code: string, fileUrl: string): { code: string; exports: Export[] } {
  if (/\bimport\s*[\w${},*\s]*from\s*["'`]|\bimport\s*["'`]\./.test(code))
    throw new Error('the start-up chunk imports other chunks statically; only a chunk without them can go inline');
  const { body, exports } = closingExports(code);
  const resolved = body
    .replace(/\bimport\((["'`])(\.\.?\/[^"'`]+)\1\)/g, (_match, quote: string, path: string) => {
      return `import(new URL(${quote}${path}${quote},${MODULE_URL}).href)`;
    })
    .replaceAll('import.meta.url', MODULE_URL);
  const getters = exports.map(({ local, exported }) => `get ${exported}(){return ${local}}`).join(',');
  const text =
    `const ${MODULE_URL}=new URL(${JSON.stringify(fileUrl)},document.baseURI).href;` +
    `${resolved}\n` +
    (exports.length > 0 ? `globalThis.${EXPORTS_GLOBAL}={${getters}};\n` : '');
  return { code: asScriptText(text), exports };
}

/** A style sheet that was at `fileUrl` (relative to the page) as the text of a style element of the page. */
export function inlineStyleText(css: string, fileUrl: string): string {
  if (/<\/style/i.test(css)) throw new Error('the style sheet cannot go inline: it holds "</style"');
  const folder = posix.dirname(fileUrl);
  // relative addresses were the file's; other schemes, absolute paths and fragments stay as they are
  return css.replace(/url\(\s*(["']?)([^"')]+)\1\s*\)/g, (whole, quote: string, address: string) =>
    /^([a-z][a-z\d+.-]*:|\/|#)/i.test(address) ? whole : `url(${quote}./${posix.join(folder, address)}${quote})`,
  );
}

/** The start-up style sheets index.html links, with their text, in place of their link elements. */
function inlineStyleSheets(html: string, bundle: OutputBundle, names: Iterable<string>): string {
  let page = html;
  for (const name of names) {
    const sheet = bundle[name] as OutputAsset | undefined;
    const link = new RegExp(`<link rel="stylesheet"[^>]*\\shref="([^"]*${name})"[^>]*>`).exec(page);
    if (!sheet || !link) throw new Error(`index.html does not link ${name}`);
    const style = `<style>${inlineStyleText(String(sheet.source), link[1]!)}</style>`;
    page = page.replace(link[0], () => style);
  }
  return page;
}

/** The module that stands in the start-up chunk's file: the inline module's exports under their own names. */
export function bridgeCode(exports: Export[]): string {
  const locals = exports.map(({ exported }, index) => `_${index}=e.${exported}`).join(',');
  const names = exports.map(({ exported }, index) => `_${index} as ${exported}`).join(',');
  return `const e=globalThis.${EXPORTS_GLOBAL};${locals ? `const ${locals};` : ''}export{${names}};\n`;
}

export function inlineStartupModule(): Plugin {
  return {
    name: 'corvalin:inline-startup-module',
    apply: 'build',
    enforce: 'post',
    config: () => ({
      build: {
        modulePreload: {
          // A chunk loaded from the inline module needs the bridge, which the page has not loaded as it had the
          // file: fetched with the chunk's other imports, not a round trip after them. (For a chunk loaded from
          // another chunk, that host is loaded already.)
          resolveDependencies: (_file, deps, { hostId, hostType }) => (hostType === 'js' ? [...deps, hostId] : deps),
        },
      },
    }),
    // after the bundler has written the chunks' preload lists into their code, before the compressed copies
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        const page = bundle['index.html'];
        const entry = Object.values(bundle).find(
          (file): file is OutputChunk => file.type === 'chunk' && file.isEntry && file.facadeModuleId !== null,
        );
        if (page?.type !== 'asset' || !entry) throw new Error('no index.html and start-up chunk in the bundle');
        const html = String(page.source);
        const tag = new RegExp(`\\s*<script type="module"[^>]*\\ssrc="([^"]*${entry.fileName})"[^>]*></script>`);
        const found = tag.exec(html);
        if (!found) throw new Error(`index.html does not load ${entry.fileName}`);
        const { code, exports } = inlineModuleCode(entry.code, found[1]!);
        entry.code = bridgeCode(exports);
        // at the end of the body, after the styles, as the file's script ran after them
        page.source = inlineStyleSheets(html, bundle, entry.viteMetadata?.importedCss ?? [])
          .replace(tag, '')
          .replace('</body>', () => `  <script type="module">${code}</script>\n  </body>`);
      },
    },
  };
}
