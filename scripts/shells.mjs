// `npm run shells`: regenerates the native projects `app/android` and `app/ios` from scratch: the web build, the
// Capacitor templates and plugins, and what `scripts/shells/configure.mjs` adds for the app's features, with the
// operator's values of `app/shells.json` (or the environment). The Capacitor CLI needs Node 22: it is installed,
// with the other shell tools, into `.tools/shells` from the npm registry, never system-wide.
import { existsSync, readFileSync, rmSync, writeFileSync, copyFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { ensureDependencies, root, run } from './bootstrap.mjs';
import { configureShells } from './shells/configure.mjs';
import { loadShellSettings } from './shells/settings.mjs';

const appDir = join(root, 'app');
const toolsDir = join(root, '.tools', 'shells');
const toolsSource = join(root, 'scripts', 'shells');
const node22 = join(toolsDir, 'node_modules', '.bin', 'node');
const capacitorCli = join(toolsDir, 'node_modules', '@capacitor', 'cli', 'bin', 'capacitor');

function mustRun(command, args, options) {
  const status = run(command, args, options);
  if (status !== 0) {
    console.error(`${command} ${args.join(' ')} failed with status ${status}`);
    process.exit(status);
  }
}

/** Installs the locked shell tools unless the installed copy was made from the same lock. */
function ensureShellTools() {
  const lock = readFileSync(join(toolsSource, 'package-lock.json'), 'utf8');
  const installedLock = join(toolsDir, 'package-lock.json');
  if (existsSync(installedLock) && readFileSync(installedLock, 'utf8') === lock && existsSync(capacitorCli)) return;
  rmSync(toolsDir, { recursive: true, force: true });
  mkdirSync(toolsDir, { recursive: true });
  for (const file of ['package.json', 'package-lock.json']) copyFileSync(join(toolsSource, file), join(toolsDir, file));
  mustRun('npm', ['ci', '--no-audit', '--no-fund'], { cwd: toolsDir });
}

/** The Capacitor configuration follows from the settings; it is written, not edited. */
function writeCapacitorConfig(settings) {
  const config = {
    appId: settings.APP_ID,
    appName: settings.APP_NAME,
    webDir: 'dist',
    backgroundColor: '#1e1e1e',
    server: { androidScheme: 'https' },
    plugins: {
      SplashScreen: { launchAutoHide: false, backgroundColor: '#1e1e1e' },
      CapacitorHttp: { enabled: false },
      CapacitorWechat: { appId: settings.WECHAT_APP_ID, universalLink: settings.WECHAT_UNIVERSAL_LINK },
      LocalNotifications: { smallIcon: 'ic_stat_notice' },
    },
  };
  writeFileSync(join(appDir, 'capacitor.config.json'), `${JSON.stringify(config, null, 2)}\n`);
}

function capacitor(...args) {
  mustRun(node22, [capacitorCli, ...args], { cwd: appDir });
}

const settings = loadShellSettings(appDir);
if (settings.PUBLIC_URL === '') {
  console.warn('PUBLIC_URL is empty: the shells will look for the drawing service at their own origin.');
}
const { version } = JSON.parse(readFileSync(join(appDir, 'package.json'), 'utf8'));

ensureDependencies();
ensureShellTools();
writeCapacitorConfig(settings);
mustRun('npm', ['run', 'build'], {
  env: { ...process.env, PUBLIC_URL: settings.PUBLIC_URL, CDN_URL: settings.CDN_URL, APP_NAME: settings.APP_NAME },
});
for (const platform of ['android', 'ios']) rmSync(join(appDir, platform), { recursive: true, force: true });
capacitor('add', 'android');
capacitor('add', 'ios');
await configureShells({ appDir, toolsDir, settings, version });
capacitor('sync');
console.log('The native shells are in app/android and app/ios.');
