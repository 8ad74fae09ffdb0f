/**
 * App-wide events between pages that do not hold each other: a page that picks something for the
 * page beneath it emits, the page beneath listens (the address-book page hands back its numbers as
 * "getContacts"). Listeners live in memory for the run, like the page stack.
 */
type Listener = (payload: unknown) => void;

const listeners = new Map<string, Set<Listener>>();

export const appEvents = {
  on(name: string, fn: Listener): () => void {
    const set = listeners.get(name) ?? new Set<Listener>();
    set.add(fn);
    listeners.set(name, set);
    return () => set.delete(fn);
  },
  /** Listens for the next event of that name only; answers the means to stop listening before it. */
  once(name: string, fn: Listener): () => void {
    const off = appEvents.on(name, (payload) => {
      off();
      fn(payload);
    });
    return off;
  },
  emit(name: string, payload?: unknown): void {
    for (const fn of [...(listeners.get(name) ?? [])]) fn(payload);
  },
};
