// `npm start`: install what is missing, build the app, then run the service in INSTANCES processes (it migrates and seeds).
import { ensureDependencies, ensureWebBuild, root } from './bootstrap.mjs';
import { spawn } from 'node:child_process';
import { join } from 'node:path';

ensureDependencies();
ensureWebBuild();

const service = spawn(process.execPath, ['--import', 'tsx', join(root, 'service', 'src', 'serve.ts')], {
  stdio: 'inherit',
  cwd: root,
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => service.kill(signal));
service.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
