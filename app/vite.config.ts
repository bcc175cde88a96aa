import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { VantResolver } from '@vant/auto-import-resolver';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { compression } from 'vite-plugin-compression2';
import type { Plugin } from 'vite';
import { defineConfig } from 'vitest/config';
import { extractInlineFonts } from './build/inline-fonts.ts';
import { inlineStartupModule } from './build/inline-startup.ts';
import { inlineLaunchScript } from './build/launch-script.ts';

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string };

/** The protocol's own files and the schema library under them. */
const PROTOCOL_MODULE = /[\\/](protocol|typebox)[\\/]/;

// Build-time settings for native shells; the web build served by the service gets its settings injected.
const env = process.env;

/**
 * Moves the build's style sheets from the head to the end of the body. In the head they hold back every paint
 * until they have arrived (on a slow network seconds after the document); at the end of the body the launch
 * image paints with the document, and the entry module, which waits for them, still never runs unstyled.
 */
function stylesAfterLaunchImage(): Plugin {
  const sheet = /\s*<link rel="stylesheet"[^>]*>/g;
  return {
    name: 'styles-after-launch-image',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html) {
        const sheets = html.match(sheet) ?? [];
        return html
          .replace(sheet, '')
          .replace('</body>', `${sheets.map((tag) => `  ${tag.trim()}\n`).join('')}  </body>`);
      },
    },
  };
}

export default defineConfig({
  base: './',
  plugins: [
    vue(),
    Components({ resolvers: [VantResolver()], dts: false }),
    extractInlineFonts(fileURLToPath(new URL('./node_modules/.cache/fonts', import.meta.url))),
    stylesAfterLaunchImage(),
    inlineStartupModule(),
    inlineLaunchScript(fileURLToPath(new URL('./src/launch/page-script.ts', import.meta.url))),
    // the service hands these to browsers that accept them, instead of compressing on every request
    compression({ algorithms: ['brotliCompress', 'gzip'], threshold: 1024, include: /\.(js|css|svg|html|json)$/ }),
  ],
  define: {
    __APP_VERSION__: JSON.stringify(pkg.version),
    __APP_NAME__: JSON.stringify(env.APP_NAME || 'Corvalin'),
    __BUILD_PUBLIC_URL__: JSON.stringify(env.PUBLIC_URL ?? ''),
    __BUILD_CDN_URL__: JSON.stringify(env.CDN_URL ?? ''),
    __BUILD_SIGN_SALT__: JSON.stringify(env.SIGN_SALT ?? ''),
    __BUILD_PAYLOAD_KEY__: JSON.stringify(env.PAYLOAD_KEY ?? ''),
    // Unset values fall back to the operator defaults the service uses too.
    __BUILD_OPERATOR__: JSON.stringify({
      contactEmail: env.CONTACT_EMAIL ?? '',
      serviceQQ: env.SERVICE_QQ ?? '',
      policyUpdated: env.POLICY_UPDATED ?? '',
      policyEffective: env.POLICY_EFFECTIVE ?? '',
    }),
  },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    // The protocol only declares (the contract's schemas among its declarations): what the app does not use of
    // it, such as the schemas that development builds check answers against, stays out of the bundle.
    rollupOptions: { treeshake: { moduleSideEffects: (id) => !PROTOCOL_MODULE.test(id) } },
  },
  test: {
    environment: 'happy-dom',
    include: ['src/**/*.test.ts', 'build/**/*.test.ts'],
    setupFiles: ['test/setup.ts'],
    // vant's auto-imported style modules are CSS, which Node cannot load unbundled
    server: { deps: { inline: ['vant'] } },
  },
});
