/** Whether a client address may have one more reduced copy made; counts reset every minute. */
export interface MissLimit {
  allow(address: string): boolean;
}

const WINDOW_MS = 60_000;

/**
 * A fixed one-minute window per address. Kept in this process only: behind several processes each
 * counts its own share, which still bounds what one address costs any one of them.
 */
export function createMissLimit(perMinute: number, now: () => number = Date.now): MissLimit {
  if (perMinute === 0) return { allow: () => true };
  let windowStart = now();
  let counts = new Map<string, number>();
  return {
    allow(address) {
      if (now() - windowStart >= WINDOW_MS) {
        // A fresh map rather than per-entry expiry: the map never outgrows one minute's addresses.
        windowStart = now();
        counts = new Map();
      }
      const used = counts.get(address) ?? 0;
      if (used >= perMinute) return false;
      counts.set(address, used + 1);
      return true;
    },
  };
}
