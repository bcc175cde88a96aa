// `npm run worker` runs this: the generation workers (worker.ts) in a process of their own under this one,
// which starts it again when it dies and stops it on a signal, as `npm start` does for its instances.
import { fileURLToPath } from 'node:url';
import { superviseInstances } from './cluster.ts';

await superviseInstances(
  { count: 1, exec: fileURLToPath(new URL('./worker.ts', import.meta.url)), startedWhen: 'reported' },
  "Corvalin's worker",
);
