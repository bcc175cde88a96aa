// CI: `npm run shells` on the committed settings must regenerate the native projects exactly as committed, so
// what is in the repository is what the script makes (and no hand edit hides in it).
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { root, run } from './bootstrap.mjs';

// the check is about the committed defaults, not about this machine's operator values
const env = { ...process.env };
for (const name of Object.keys(JSON.parse(readFileSync(join(root, 'app', 'shells.json'), 'utf8')))) delete env[name];

if (run(process.execPath, [join(root, 'scripts', 'shells.mjs')], { env }) !== 0) process.exit(1);
// compared with the index, which on a fresh clone is the last commit
const git = (...args) => spawnSync('git', args, { cwd: root, encoding: 'utf8' }).stdout.trim();
const changed = [
  git('diff', '--name-only', '--', 'app'),
  git('ls-files', '--others', '--exclude-standard', '--', 'app'),
]
  .filter(Boolean)
  .join('\n');
if (changed !== '') {
  console.error(`npm run shells changed the committed shells:\n${changed}`);
  process.exit(1);
}
console.log('The committed native shells are what npm run shells makes.');
