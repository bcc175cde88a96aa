// The key-value store: synchronous reads over an in-memory copy that `loadStore` fills before the first
// screen, with every change written through to the platform. Values are kept as JSON texts, so what a
// caller gets back is always a fresh copy and never differs from what was persisted.
import { platform } from '../platform/index.ts';
import { SECURE_KEYS, StoreKey } from './keys.ts';
import { storedValue } from './stored-value.ts';
import { empty } from './utils.ts';

const memory = new Map<string, string>();
// Keys written while a load runs keep their newer value.
const touched = new Set<string>();

function persistence(key: string) {
  const { store, secure } = platform();
  return SECURE_KEYS.includes(key)
    ? { write: (json: string) => secure.write(key, json), remove: () => secure.remove(key) }
    : { write: (json: string) => store.write(key, json), remove: () => store.remove(key) };
}

function logFailure(action: string, key: string) {
  return (error: unknown) => console.warn(`store ${action} of ${key} failed`, error);
}

/** Makes the in-memory copy what the platform holds; keys written meanwhile keep their newer value. */
export async function loadStore(): Promise<void> {
  touched.clear();
  const { store, secure } = platform();
  const [all, secrets] = await Promise.all([
    store.loadAll(),
    Promise.all(SECURE_KEYS.map(async (key) => [key, await secure.read(key)] as const)),
  ]);
  for (const key of [...memory.keys()]) if (!touched.has(key)) memory.delete(key);
  for (const [key, json] of Object.entries(all)) {
    if (!SECURE_KEYS.includes(key) && !touched.has(key)) memory.set(key, json);
  }
  for (const [key, json] of secrets) {
    if (json !== null && !touched.has(key)) memory.set(key, json);
  }
}

/** The stored value, or the empty text when the key holds nothing. */
export function get<T = unknown>(key: string): T | '' {
  return storedValue<T>(memory.get(key));
}

export function set(key: string, value: unknown): void {
  if (value === undefined) return remove(key);
  const json = JSON.stringify(value);
  touched.add(key);
  memory.set(key, json);
  persistence(key).write(json).catch(logFailure('write', key));
}

export function remove(key: string): void {
  touched.add(key);
  memory.delete(key);
  persistence(key).remove().catch(logFailure('remove', key));
}

export function isLogin(): boolean {
  return !empty(get(StoreKey.token));
}
