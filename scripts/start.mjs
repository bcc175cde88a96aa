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
// Every signal is passed on as it comes: the service tells one signal seen twice (the group's and this one) from a
// person's second, and only the second forces its stop.
let passedOn = false;
for (const signal of ['SIGINT', 'SIGTERM'])
  process.on(signal, () => {
    passedOn = true;
    service.kill(signal);
  });
// npm passes a signal to the shell that runs this script, which ends without passing it further: this process
// is then left to another parent, and that is its signal to stop.
const parent = process.ppid;
setInterval(() => {
  if (process.ppid === parent || passedOn) return;
  passedOn = true;
  service.kill('SIGTERM');
}, 200).unref();
service.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
