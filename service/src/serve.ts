// `npm start` runs this: the service in INSTANCES processes over one port. One process runs main.ts itself;
// more run it under a primary that forks, restarts and stops them (cluster.ts). They share the database (and
// through it the queue and the rate limits) and the data folder; generation workers run in instance 0 only, so
// WORKERS stays what one machine draws at once rather than growing with the processes.
import { fileURLToPath } from 'node:url';
import { superviseInstances } from './cluster.ts';
import { settingsOrExit } from './process-setup.ts';

const settings = settingsOrExit();

if (settings.instances === 1) {
  await import('./main.ts');
} else {
  await superviseInstances(
    {
      count: settings.instances,
      exec: fileURLToPath(new URL('./main.ts', import.meta.url)),
      envOf: (index): Record<string, string> => (index === 0 ? {} : { WORKERS: '0' }),
    },
    'Corvalin',
  );
  console.log(`Corvalin runs ${settings.instances} processes on port ${settings.port}.`);
}
