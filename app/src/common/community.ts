// The device's own block list of community works.
import { StoreKey } from './keys.ts';
import { get, set } from './store.ts';

export type WorkId = number | string;

export function getSensitiveCommunity(): WorkId[] {
  const stored = get<WorkId[]>(StoreKey.user_sensitive_community);
  return Array.isArray(stored) ? stored : [];
}

/** Adds a work; repeats are dropped, keeping each id's first place (ids that differ only as text and number match). */
export function sensitiveCommunity(id: WorkId): void {
  const seen = new Set<string>();
  const list = [...getSensitiveCommunity(), id].filter((entry) => {
    const key = String(entry);
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  });
  set(StoreKey.user_sensitive_community, list);
}
