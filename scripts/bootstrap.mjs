// Makes a fresh machine ready: system packages the build needs (when root) and the locked npm dependencies.
// Plain Node on purpose: it runs before anything is installed.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const isRoot = process.getuid?.() === 0;

export function run(command, args, options = {}) {
  const result = spawnSync(command, args, { stdio: 'inherit', cwd: root, ...options });
  if (result.error) throw result.error;
  return result.status ?? 1;
}

function mustRun(command, args, options) {
  const status = run(command, args, options);
  if (status !== 0) {
    console.error(`${command} ${args.join(' ')} failed with status ${status}`);
    process.exit(status);
  }
}

export function onPath(command) {
  return spawnSync('sh', ['-c', `command -v ${command}`], { stdio: 'ignore' }).status === 0;
}

function debPackageInstalled(name) {
  return spawnSync('dpkg-query', ['-W', '-f=${Status}', name], { encoding: 'utf8' }).stdout?.includes(
    'install ok installed',
  );
}

/** Installs Debian packages that are missing; only possible as root, otherwise says what to install. */
export function ensureDebianPackages(packages) {
  const missing = packages.filter((name) => !debPackageInstalled(name));
  if (missing.length === 0) return;
  if (!isRoot || !onPath('apt-get')) {
    console.warn(`Missing system packages: ${missing.join(' ')} (install them, e.g. with apt-get, and run again)`);
    return;
  }
  console.log(`Installing system packages: ${missing.join(' ')}`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  if (run('apt-get', ['install', '-y', '--no-install-recommends', ...missing], { env }) !== 0) {
    mustRun('apt-get', ['update'], { env });
    mustRun('apt-get', ['install', '-y', '--no-install-recommends', ...missing], { env });
  }
}

function installedLockIsCurrent() {
  const installed = join(root, 'node_modules', '.package-lock.json');
  if (!existsSync(installed)) return false;
  return statSync(installed).mtimeMs >= statSync(join(root, 'package-lock.json')).mtimeMs;
}

/** Installs the locked dependencies when they are missing or older than the lock file. */
export function ensureDependencies() {
  const [major, minor] = process.versions.node.split('.').map(Number);
  if (major < 20 || (major === 20 && minor < 19)) {
    console.error(`Node.js 20.19 or newer is needed (this is ${process.versions.node}).`);
    process.exit(1);
  }
  if (installedLockIsCurrent()) return;
  // better-sqlite3 builds from source here, which needs a compiler and Python
  if (!onPath('g++') || !onPath('make') || !onPath('python3')) ensureDebianPackages(['g++', 'make', 'python3']);
  console.log('Installing dependencies (npm ci)…');
  mustRun('npm', ['ci', '--no-audit', '--no-fund'], {
    env: { ...process.env, PLAYWRIGHT_SKIP_BROWSER_DOWNLOAD: '1' },
  });
}

function newestMtime(dir) {
  let newest = 0;
  const walk = (path) => {
    const stat = statSync(path);
    if (stat.isDirectory()) {
      for (const name of readdirSync(path)) walk(join(path, name));
    } else newest = Math.max(newest, stat.mtimeMs);
  };
  walk(dir);
  return newest;
}

/** Builds the app's web build when it is missing or older than its sources. */
export function ensureWebBuild() {
  const built = join(root, 'app', 'dist', 'index.html');
  const sources = ['app/src', 'app/build', 'app/index.html', 'app/vite.config.ts', 'packages/protocol/src'].map((p) =>
    join(root, p),
  );
  const newestSource = Math.max(...sources.filter(existsSync).map(newestMtime));
  if (existsSync(built) && statSync(built).mtimeMs >= newestSource) return;
  console.log('Building the app…');
  mustRun('npm', ['run', 'build', '-w', 'app']);
}

export function readJson(path) {
  return JSON.parse(readFileSync(path, 'utf8'));
}
