// App-wide events: a synchronous emitter. Listeners run in subscription order before `emit` returns,
// so the application object, which subscribes first, has acted before any screen hears the news.
import { getCurrentScope, onScopeDispose } from 'vue';
import type { AppEventName, AppEventPayloads } from './keys.ts';

type Listener<T> = (payload: T) => void;

export interface Emitter<Events extends object> {
  /** Subscribes; returns this subscription's own unlisten. */
  on<K extends keyof Events>(name: K, listener: Listener<Events[K]>): () => void;
  emit<K extends keyof Events>(name: K, payload: Events[K]): void;
  listenerCount(name: keyof Events): number;
}

export function createEmitter<Events extends object>(): Emitter<Events> {
  const listeners = new Map<keyof Events, { listener: Listener<never>; active: boolean }[]>();
  return {
    on(name, listener) {
      const entry = { listener: listener as Listener<never>, active: true };
      listeners.set(name, [...(listeners.get(name) ?? []), entry]);
      return () => {
        entry.active = false;
        listeners.set(
          name,
          (listeners.get(name) ?? []).filter((other) => other !== entry),
        );
      };
    },
    emit(name, payload) {
      // A listener that unsubscribes another during this emit stops it from running; one added now waits.
      for (const entry of listeners.get(name) ?? []) {
        if (!entry.active) continue;
        try {
          (entry.listener as Listener<typeof payload>)(payload);
        } catch (error) {
          console.error(`listener of ${String(name)} failed`, error);
        }
      }
    },
    listenerCount: (name) => listeners.get(name)?.length ?? 0,
  };
}

/** The app's one emitter; `App` subscribes to it first, at launch. */
export const appEvents: Emitter<AppEventPayloads> = createEmitter<AppEventPayloads>();

export function emit<K extends AppEventName>(name: K, payload: AppEventPayloads[K]): void {
  appEvents.emit(name, payload);
}

/**
 * Subscribes for as long as the calling component (or effect scope) lives, so a closed screen never acts on
 * later events. Tab screens stay alive and keep theirs.
 */
export function useAppEvent<K extends AppEventName>(name: K, listener: Listener<AppEventPayloads[K]>): () => void {
  const unlisten = appEvents.on(name, listener);
  if (getCurrentScope()) onScopeDispose(unlisten);
  else console.warn(`useAppEvent(${name}) outside a component: unlisten by hand`);
  return unlisten;
}
