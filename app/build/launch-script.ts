// Inlines the page's launch request (src/launch/page-script.ts) into the built index.html, right after the
// injected settings it reads: a script of the document runs as the document arrives, a round trip before any
// file the document names could. It is bundled on its own, as a classic script with no imports, so it shares
// nothing at run time with the start-up bundle; the two meet only through the request it leaves behind.
import { fileURLToPath } from 'node:url';
import { build, type Plugin, type Rollup } from 'vite';
import { asScriptText } from './inline-startup.ts';

/** The protocol's CLIENT_SETTINGS_MARKER (the config loader cannot import the protocol's sources). */
const CLIENT_SETTINGS_MARKER = '<!--app-config-->';

export function inlineLaunchScript(entry: string): Plugin {
  let define: Record<string, string> = {};
  let treeshake: Rollup.TreeshakingOptions | boolean | undefined;
  let code = '';
  return {
    name: 'corvalin:inline-launch-script',
    apply: 'build',
    configResolved(config) {
      define = config.define ?? {};
      // what the app's own build leaves out (the protocol's unused declarations) stays out of this one too
      treeshake = config.build.rollupOptions.treeshake as Rollup.TreeshakingOptions | boolean | undefined;
    },
    async buildStart() {
      const output = await build({
        configFile: false,
        root: fileURLToPath(new URL('..', import.meta.url)),
        logLevel: 'warn',
        define,
        build: {
          write: false,
          minify: true,
          lib: { entry, formats: ['iife'], name: 'launchScript' },
          rollupOptions: { treeshake },
        },
      });
      const [result] = Array.isArray(output) ? output : [output];
      if (!result || !('output' in result)) throw new Error('the launch script did not build');
      code = asScriptText(result.output[0].code.trim());
    },
    transformIndexHtml: {
      order: 'post',
      handler(html) {
        if (!html.includes(CLIENT_SETTINGS_MARKER)) throw new Error(`index.html lacks ${CLIENT_SETTINGS_MARKER}`);
        // a function, so that no `$` of the code reads as a replacement pattern
        return html.replace(CLIENT_SETTINGS_MARKER, () => `${CLIENT_SETTINGS_MARKER}\n    <script>${code}</script>`);
      },
    },
  };
}
