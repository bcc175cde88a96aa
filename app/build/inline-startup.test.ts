/*
 * Checks the inlining helpers mostly by evaluating what they return, since text that looks right
 * can still resolve an address or read an export wrongly. Module code goes through
 * inlineModuleCode, then runs against a stubbed page, and the object it leaves on the global scope
 * is inspected. Script escaping is judged by comparing values before and after, and style sheets
 * by their rewritten addresses.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { asScriptText, bridgeCode, inlineModuleCode, inlineStyleText } from './inline-startup.ts';

afterEach(() => {
  vi.unstubAllGlobals();
  // The evaluated code assigns this global itself, so unstubbing does not remove it; left behind,
  // it could satisfy a later test.
  delete (globalThis as Record<string, unknown>).__corvalinStartup;
});

/** Runs inline module code as the page would (module scope aside), with the page at `pageUrl`. */
function runInPage(code: string, pageUrl: string): Record<string, unknown> {
  // The page must exist first: the first statement of the generated code reads document.baseURI.
  vi.stubGlobal('document', { baseURI: pageUrl });
  new Function(code)();
  return (globalThis as unknown as { __corvalinStartup: Record<string, unknown> }).__corvalinStartup;
}

describe('the start-up chunk as an inline module', () => {
  const chunk =
    'let count=0;function bump(){count++}' +
    'const load=()=>import(`./screen-1.js`);' +
    'const here=new URL(`./font-2.woff2`,import.meta.url).href;' +
    'export{count as c,bump as b,here as h,load as l};';

  it('resolves its own relative addresses against the file it was, not the page', () => {
    const { code } = inlineModuleCode(chunk, './assets/index-3.js');
    const exported = runInPage(code, 'http://host/app/index.html');
    expect(exported.h).toBe('http://host/app/assets/font-2.woff2');
    expect(code).toContain('import(new URL(`./screen-1.js`,__corvalinStartupUrl).href)');
  });

  it('hands the other chunks its exports as they are when read, under the names they import', () => {
    const { code, exports } = inlineModuleCode(chunk, './assets/index-3.js');
    const exported = runInPage(code, 'http://host/');
    // Calling bump after the exports were handed over tells getters from copies: a copied count
    // would still read 0.
    (exported.b as () => void)();
    expect(exported.c).toBe(1);
    expect(exports.map((item) => item.exported)).toEqual(['c', 'b', 'h', 'l']);
    expect(bridgeCode(exports)).toMatch(/export\{_0 as c,_1 as b,_2 as h,_3 as l\}/);
  });

  it.each([
    ['a static import', 'import{a as b}from"./vendor-1.js";export{b};'],
    ['a side-effect import', 'import"./polyfill-1.js";'],
  ])('refuses a chunk with %s, which would load apart from it', (_case, code) => {
    expect(() => inlineModuleCode(code, './assets/index-3.js')).toThrow(/statically/);
  });
});

it.each(['"</script>"', '`<!---->`', '"</SCRIPT"', '/<\\/script/.source'])(
  'keeps %s from ending or bending the script element, with the same value',
  (expression) => {
    const text = asScriptText(expression);
    expect(text).not.toMatch(/<\/script|<!--/i);
    expect(new Function(`return ${text}`)()).toBe(new Function(`return ${expression}`)());
  },
);

describe('the start-up style sheet inline', () => {
  it.each([
    ['url(./font-1.woff2)', 'url(./assets/font-1.woff2)'],
    ['url("../img/a.png")', 'url("./img/a.png")'],
    ["url('data:image/svg+xml,%3Csvg%3E')", "url('data:image/svg+xml,%3Csvg%3E')"],
    ['url(//cdn.example/f.woff)', 'url(//cdn.example/f.woff)'],
    ['url(/cdn/a.png)', 'url(/cdn/a.png)'],
    ['url(#gradient)', 'url(#gradient)'],
  ])('reads %s from the page as %s', (from, to) => {
    // The folder is joined and normalised, so ./assets with ../img/a.png becomes img/a.png, and ./
    // is put in front.
    expect(inlineStyleText(`a{b:${from}}`, './assets/index-1.css')).toBe(`a{b:${to}}`);
  });

  it('refuses a sheet that would end the style element', () => {
    expect(() => inlineStyleText('a{content:"</style>"}', './assets/index-1.css')).toThrow();
  });
});
