// A worker's name in the works it claims: readable for the operators, unique, and short enough for the column.
import { createHash, randomBytes } from 'node:crypto';
import { WORKER_ID_LENGTH } from '../db/work-queue.ts';

/** Host names may run to 253 characters; beyond this, a short hash of the whole name keeps it distinct. */
const HOST_SHOWN = 24;

/** `host:pid:index:random`, at most WORKER_ID_LENGTH characters whatever the host is called. */
export function workerId(host: string, pid: number, index: number): string {
  const shown =
    host.length <= HOST_SHOWN
      ? host
      : `${host.slice(0, HOST_SHOWN - 9)}~${createHash('sha256').update(host).digest('hex').slice(0, 8)}`;
  // The random part tells apart a restarted process that was given the same pid (containers often are).
  const id = `${shown}:${pid}:${index}:${randomBytes(4).toString('hex')}`;
  return id.slice(0, WORKER_ID_LENGTH);
}
