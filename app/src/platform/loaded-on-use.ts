/**
 * A facility whose implementation is fetched on its first call. Every member must be a method
 * that returns a promise or nothing, since a call before the load can only answer later. The
 * phone implementations are loaded this way, so that the browser build's first script does not
 * carry them (on a phone the app's files are local, and the load costs nothing).
 */
export function loadedOnUse<T extends object>(load: () => Promise<T>): T {
  let facility: Promise<T> | undefined;
  return new Proxy({} as T, {
    get(_target, key) {
      if (typeof key !== 'string' || key === 'then') return undefined;
      return (...args: unknown[]) => {
        if (!facility) {
          facility = load();
          facility.catch((err: unknown) => console.error('loading a device facility failed', err));
        }
        return facility.then((f) => (f[key as keyof T] as (...a: unknown[]) => unknown).apply(f, args));
      };
    },
  });
}
