import { isNativePlatform } from '../host';
import { loadedOnUse } from '../loaded-on-use';
import type { StorageFacility } from './definitions';
import { createWebStorage } from './web';

export type { StorageFacility } from './definitions';

/** In-memory storage for tests and for browsers that refuse localStorage. */
export function createMemoryStorage(initial: Record<string, unknown> = {}): StorageFacility & { data: Map<string, string> } {
  const data = new Map<string, string>(Object.entries(initial).map(([k, v]) => [k, JSON.stringify(v)]));
  return {
    data,
    async get<T>(key: string) {
      const raw = data.get(key);
      return raw === undefined ? undefined : (JSON.parse(raw) as T);
    },
    async set(key, value) {
      data.set(key, JSON.stringify(value ?? null));
    },
    async remove(key) {
      data.delete(key);
    },
  };
}

export function createStorage(): StorageFacility {
  if (isNativePlatform()) return loadedOnUse(() => import('./native').then((m) => m.createNativeStorage()));
  try {
    return createWebStorage();
  } catch (err) {
    console.error('localStorage is not available; state lasts for this run only', err);
    return createMemoryStorage();
  }
}
