// A plain event map for the in-memory host: tests fire events by hand with `emit`.
import type { Remover } from './port';

export interface TestEmitter<Events extends Record<string, unknown[]>> {
  on<E extends keyof Events & string>(name: E, listener: (...args: Events[E]) => void): Remover;
  emit<E extends keyof Events & string>(name: E, ...args: Events[E]): void;
  listenerCount(name: keyof Events & string): number;
}

export function createEmitter<Events extends Record<string, unknown[]>>(): TestEmitter<Events> {
  const listeners = new Map<string, Set<(...args: unknown[]) => void>>();
  return {
    on(name, listener) {
      let set = listeners.get(name);
      if (!set) listeners.set(name, (set = new Set()));
      const entry = listener as unknown as (...args: unknown[]) => void;
      // A set holds a function once: registered twice under one name, it is called once per emit,
      // and either remover drops it.
      set.add(entry);
      return () => {
        set.delete(entry);
      };
    },
    emit(name, ...args) {
      // Goes over a copy, so listeners added or removed meanwhile count from the next emit; one
      // that throws keeps the later ones from running.
      for (const listener of [...(listeners.get(name) ?? [])]) listener(...args);
    },
    listenerCount(name) {
      // The emptied set stays in the map, giving 0 as well.
      return listeners.get(name)?.size ?? 0;
    },
  };
}
