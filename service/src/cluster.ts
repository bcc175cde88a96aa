// Several processes of one program (node:cluster), over one port when it serves one. The primary only forks
// them, restarts one that dies and passes a stop signal on; the program itself runs unchanged in each of them.
import cluster, { type Worker } from 'node:cluster';
import { STOP_DEADLINE_MS, errorMessage, onStopSignals } from './process-setup.ts';

export interface InstancesOptions {
  count: number;
  /** The module each instance runs. */
  exec: string;
  /** What instance `index` gets over this process's environment. */
  envOf?: (index: number) => Record<string, string>;
  log?: (line: string) => void;
  /** Restart delays: the first, the longest, and how long an instance must have run for them to start over. */
  backoff?: { firstMs: number; maxMs: number; steadyMs: number };
  /**
   * When an instance has started: once it listens (the default), or, for a program that serves no port, once it
   * calls `reportStarted()`.
   */
  startedWhen?: 'listening' | 'reported';
}

export interface Instances {
  /** The instances' process ids, by index; an instance being restarted has none. */
  readonly pids: ReadonlyArray<number | undefined>;
  /** Resolves once every instance has started; rejects when one ends before it first did (nothing is left running). */
  readonly listening: Promise<void>;
  /** Sends `signal` to every instance and resolves once all have ended; a second call kills them outright. */
  stop(signal?: NodeJS.Signals): Promise<void>;
}

const BACKOFF = { firstMs: 500, maxMs: 30_000, steadyMs: 60_000 };
const STARTED = 'corvalin:started';

/** Tells the primary that this instance has started (see `startedWhen`); does nothing outside a cluster. */
export function reportStarted(): void {
  if (cluster.isWorker) process.send?.(STARTED);
}

/**
 * Forks instance 0 and waits until it listens before forking the others, so that only one process migrates and
 * seeds a fresh database; the others then find it ready.
 */
export function startInstances({
  count,
  exec,
  envOf = () => ({}),
  log = console.log,
  backoff = BACKOFF,
  startedWhen = 'listening',
}: InstancesOptions): Instances {
  cluster.setupPrimary({ exec });
  const running: (Worker | undefined)[] = Array.from({ length: count }, () => undefined);
  const delays = running.map(() => backoff.firstMs);
  const restarts = new Set<NodeJS.Timeout>();
  let stopping: Promise<void> | null = null;
  let started = false;
  let failStart: (error: Error) => void = () => {};
  let ended: () => void = () => {};

  const allEnded = () => running.every((worker) => worker === undefined);

  function fork(index: number): Promise<void> {
    const forkedAt = Date.now();
    const worker = cluster.fork({ ...envOf(index), INSTANCE_INDEX: String(index) });
    running[index] = worker;
    const listened = new Promise<void>((resolve) => {
      if (startedWhen === 'listening') worker.once('listening', () => resolve());
      else worker.on('message', (message) => message === STARTED && resolve());
    });
    worker.once('exit', (code, signal) => {
      running[index] = undefined;
      if (stopping) {
        if (allEnded()) ended();
        return;
      }
      const how = signal ? `signal ${signal}` : `code ${code}`;
      if (!started) {
        failStart(
          new Error(
            `instance ${index} ended with ${how} before it ${startedWhen === 'listening' ? 'listened' : 'started'}`,
          ),
        );
        return;
      }
      // A crash loop slows down to the longest delay; an instance that ran for a while starts over quickly.
      if (Date.now() - forkedAt >= backoff.steadyMs) delays[index] = backoff.firstMs;
      const delay = delays[index];
      delays[index] = Math.min(delay * 2, backoff.maxMs);
      log(`instance ${index} ended with ${how}; restarting it in ${delay} ms`);
      const timer = setTimeout(() => {
        restarts.delete(timer);
        void fork(index);
      }, delay);
      restarts.add(timer);
    });
    return listened;
  }

  function stop(signal: NodeJS.Signals = 'SIGTERM'): Promise<void> {
    if (stopping) {
      for (const worker of running) worker?.process.kill('SIGKILL');
      return stopping;
    }
    for (const timer of restarts) clearTimeout(timer);
    restarts.clear();
    stopping = new Promise<void>((resolve) => {
      ended = resolve;
      if (allEnded()) resolve();
    });
    for (const worker of running) worker?.process.kill(signal);
    return stopping;
  }

  const listening = new Promise<void>((resolve, reject) => {
    failStart = (error) => {
      void stop().then(() => reject(error));
    };
    void (async () => {
      await fork(0);
      if (stopping) return;
      await Promise.all(running.slice(1).map((_, offset) => fork(offset + 1)));
      started = true;
      resolve();
    })();
  });
  // A failed start is reported through `listening`; this keeps it from also counting as unhandled.
  listening.catch(() => {});

  return {
    get pids() {
      return running.map((worker) => worker?.process.pid);
    },
    listening,
    stop,
  };
}

/**
 * Runs `options` as this process's whole job. The first stop signal stops every instance gracefully and then this
 * process; a second one a second or more later, or instances still running past their own stop deadline, kills
 * them. Resolves once they have started; when they cannot start, exits 1 saying so for `who`.
 */
export async function superviseInstances(options: InstancesOptions, who: string): Promise<void> {
  const instances = startInstances(options);
  onStopSignals({
    stop(signal) {
      setTimeout(() => void instances.stop(), STOP_DEADLINE_MS + 1000).unref();
      void instances.stop(signal).then(() => process.exit(0));
    },
    force: () => void instances.stop(),
  });
  try {
    await instances.listening;
  } catch (error) {
    console.error(`${who} could not start its processes: ${errorMessage(error)}`);
    process.exit(1);
  }
}
