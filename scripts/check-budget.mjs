// The web build's start-up weight: every script and style sheet the built index.html loads before the first
// screen, whether it names them as files or carries them inline, compressed here with gzip and brotli at their highest levels (whatever sits compressed on disk), and
// checked against the budget by gzip size, which is what a client without brotli (any plain-http origin) gets.
// `node scripts/check-budget.mjs [dist folder]`; exits 1 when over budget or when the build is missing.
import { existsSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { root } from './bootstrap.mjs';

/** Compressed bytes allowed for each kind of start-up file, summed over the files of that kind. */
const BUDGET = { js: 120_000, css: 30_000 };

/**
 * The start-up code index.html loads, by kind, as [name, content] pairs: the entry module with its preloaded
 * imports and the style sheets it names (read from `dist`), and the scripts and styles it carries inline.
 */
function startupParts(html, dist) {
  const elements = html.match(/<(?:script|style)\b[^>]*>[\s\S]*?<\/(?:script|style)>|<link\b[^>]*>/g) ?? [];
  const attribute = (tag, name) => tag.match(new RegExp(`^<[^>]*\\s${name}="([^"]*)"`))?.[1];
  const file = (name) => [name, readFileSync(join(dist, name))];
  const inline = (element, what) => [what, Buffer.from(element.replace(/^<[^>]*>|<\/\w+>$/g, ''))];
  const parts = { js: [], css: [] };
  for (const element of elements) {
    const rel = attribute(element, 'rel');
    if (element.startsWith('<script')) {
      const src = attribute(element, 'src');
      if (src && attribute(element, 'type') === 'module') parts.js.push(file(src));
      else if (!src) parts.js.push(inline(element, 'inline script'));
    } else if (element.startsWith('<style')) parts.css.push(inline(element, 'inline style'));
    else if (rel === 'modulepreload') parts.js.push(file(attribute(element, 'href')));
    else if (rel === 'stylesheet') parts.css.push(file(attribute(element, 'href')));
  }
  return parts;
}

function compressedSizes(content) {
  return {
    raw: content.length,
    gzip: gzipSync(content, { level: 9 }).length,
    brotli: brotliCompressSync(content, {
      params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: content.length },
    }).length,
  };
}

const kb = (bytes) => `${(bytes / 1000).toFixed(1)} kB`;

function main() {
  const dist = resolve(process.argv[2] ?? join(root, 'app', 'dist'));
  const index = join(dist, 'index.html');
  if (!existsSync(index)) {
    console.error(`No web build at ${dist} (npm run build)`);
    return 1;
  }
  const parts = startupParts(readFileSync(index, 'utf8'), dist);
  let over = 0;
  for (const kind of /** @type {const} */ (['js', 'css'])) {
    if (parts[kind].length === 0) {
      console.error(`index.html loads no ${kind}: the build is not what this check expects`);
      over++;
      continue;
    }
    const contents = parts[kind].map(([, content]) => content);
    const sizes = contents.map(compressedSizes);
    const total = (key) => sizes.reduce((sum, size) => sum + size[key], 0);
    const fits = total('gzip') <= BUDGET[kind];
    if (!fits) over++;
    console.log(
      `${fits ? 'ok  ' : 'OVER'} start-up ${kind} (${parts[kind].map(([name]) => name).join(', ')}): ${kb(total('raw'))} raw, ` +
        `${kb(total('gzip'))} gzip, ${kb(total('brotli'))} brotli; budget ${kb(BUDGET[kind])} gzip`,
    );
    if (fits) continue;
    // over budget: fonts and pictures written into the files themselves are the usual surprise
    const inlined = contents.flatMap((content) => content.toString('latin1').match(/data:[^,)'"]*,[^)'"]*/g) ?? []);
    const inlinedBytes = inlined.reduce((sum, url) => sum + url.length, 0);
    if (inlinedBytes > 1000)
      console.log(`     of which ${kb(inlinedBytes)} raw in ${inlined.length} inlined data: URLs`);
  }
  return over === 0 ? 0 : 1;
}

process.exit(main());
