// Makes a file once across processes: a lock file, created only if absent, tells the other processes that it
// is being made, and they wait for the file instead of making it again.
import { open, stat, unlink } from 'node:fs/promises';

const POLL_MS = 20;
/** A lock this old was left by a process that died while making; resizing the largest picture takes far less. */
const STALE_MS = 30_000;

const codeOf = (error: unknown) => (error as NodeJS.ErrnoException).code;

/**
 * Runs `make` for `target` holding `lock` (in a folder that exists), unless another process holds it; then
 * waits, and resolves true when the file is there. Should that process fail or make nothing, this one tries.
 */
export async function makeOnceAcrossProcesses<T>(
  lock: string,
  target: string,
  make: () => Promise<T>,
): Promise<T | true> {
  for (;;) {
    try {
      await (await open(lock, 'wx')).close();
    } catch (error) {
      if (codeOf(error) !== 'EEXIST') throw error;
      await waitForUnlock(lock);
      if (await exists(target)) return true;
      continue;
    }
    try {
      return await make();
    } finally {
      await unlink(lock).catch(() => {});
    }
  }
}

async function waitForUnlock(lock: string): Promise<void> {
  for (;;) {
    let lockedAt: number;
    try {
      lockedAt = (await stat(lock)).mtimeMs;
    } catch (error) {
      if (codeOf(error) === 'ENOENT') return;
      throw error;
    }
    if (Date.now() - lockedAt > STALE_MS) {
      await unlink(lock).catch(() => {});
      return;
    }
    await new Promise((resolve) => setTimeout(resolve, POLL_MS));
  }
}

async function exists(file: string): Promise<boolean> {
  return stat(file).then(
    () => true,
    () => false,
  );
}
