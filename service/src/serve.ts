// `npm start` runs this: the service in INSTANCES processes over one port. One process runs main.ts itself;
// more run it under a primary that forks, restarts and stops them. They share the database (and through it
// the queue and the rate limits) and the data folder; generation workers run in instance 0 only, so WORKERS
// stays what one machine draws at once rather than growing with the processes.
import { fileURLToPath } from 'node:url';
import { startInstances } from './cluster.ts';
import { settingsOrExit } from './process-setup.ts';

const settings = settingsOrExit();

if (settings.instances === 1) {
  await import('./main.ts');
} else {
  const instances = startInstances({
    count: settings.instances,
    exec: fileURLToPath(new URL('./main.ts', import.meta.url)),
    envOf: (index): Record<string, string> => (index === 0 ? {} : { WORKERS: '0' }),
  });
  // A second signal ends processes that are slow to stop.
  for (const signal of ['SIGTERM', 'SIGINT'] as const)
    process.on(signal, () => void instances.stop(signal).then(() => process.exit(0)));
  try {
    await instances.listening;
    console.log(`Corvalin runs ${settings.instances} processes on port ${settings.port}.`);
  } catch (error) {
    console.error(`Corvalin could not start its processes: ${(error as Error).message}`);
    process.exit(1);
  }
}
