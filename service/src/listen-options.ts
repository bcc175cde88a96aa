// How the service listens. Node's default backlog (511) drops connections under a burst of new clients
// that a larger queue would let the process accept a moment later.
import { readFileSync } from 'node:fs';
import type { Settings } from './settings.ts';

/** The kernel's own cap on a listen queue; Linux silently cuts a larger backlog to it. */
function kernelBacklogCap(): number {
  try {
    const cap = Number(readFileSync('/proc/sys/net/core/somaxconn', 'utf8').trim());
    return Number.isSafeInteger(cap) && cap > 0 ? cap : Infinity;
  } catch {
    return Infinity;
  }
}

export function listenOptions(settings: Pick<Settings, 'port' | 'host' | 'listenBacklog'>, port = settings.port) {
  return { port, host: settings.host, backlog: Math.min(settings.listenBacklog, kernelBacklogCap()) };
}
