// Commands of the repository (`npm start`, `npm run worker`, a service script) run as an operator runs them, each
// in a process group of its own, so that a test can signal any one of their processes or all of them at once.
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { groupProcesses } from './processes.ts';
import { until } from './service-process.ts';

export const REPOSITORY = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

export interface Launched {
  child: ChildProcess;
  /** Every line printed so far, standard output and error together. */
  output: string[];
  /** The group's living processes by role (npm, its shell, the launcher, the primary, its instances). */
  roles(): Record<Role, number[]>;
  /** Resolves with the port once `instances` processes say they run. */
  port(instances: number): Promise<number>;
  /** Ends every process left in the group at once. */
  kill(): void;
}

export type Role = 'npm' | 'shell' | 'launcher' | 'primary' | 'instance' | 'other';

function roleOf(command: string): Role {
  if (/^npm\b|npm-cli\.js/.test(command)) return 'npm';
  if (/^(\/bin\/)?sh -c/.test(command)) return 'shell';
  if (command.includes('scripts/start.mjs')) return 'launcher';
  if (/src\/(serve|serve-worker)\.ts/.test(command)) return 'primary';
  if (/src\/(main|worker)\.ts/.test(command)) return 'instance';
  return 'other';
}

/** Runs `command` from the repository's root (or `root`) with `env` over this process's environment. */
export function launch(command: string, args: string[], env: Record<string, string>, root = REPOSITORY): Launched {
  const child = spawn(command, args, {
    cwd: root,
    detached: true,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const output: string[] = [];
  for (const stream of [child.stdout!, child.stderr!]) {
    let partial = '';
    stream.setEncoding('utf8').on('data', (chunk: string) => {
      const lines = (partial + chunk).split('\n');
      partial = lines.pop()!;
      output.push(...lines.filter(Boolean));
    });
  }
  const running = () => output.filter((line) => line.startsWith('Corvalin is running at'));
  return {
    child,
    output,
    roles() {
      const found: Record<Role, number[]> = { npm: [], shell: [], launcher: [], primary: [], instance: [], other: [] };
      for (const { pid, command } of groupProcesses(child.pid!)) found[roleOf(command)].push(pid);
      return found;
    },
    async port(instances) {
      await until(async () => running().length >= instances || child.exitCode !== null, 120_000).catch(() => {
        throw new Error(`${command} ${args.join(' ')} did not start; it printed:\n${output.join('\n')}`);
      });
      if (running().length < instances) throw new Error(`${command} ended; it printed:\n${output.join('\n')}`);
      return Number(/:(\d+)\/$/.exec(running()[0])![1]);
    },
    kill() {
      try {
        process.kill(-child.pid!, 'SIGKILL');
      } catch {
        // already gone
      }
    },
  };
}
