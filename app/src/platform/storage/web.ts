import type { StorageFacility } from './definitions';
import { decodeStored } from './definitions';

export function createWebStorage(store: Storage = window.localStorage): StorageFacility {
  return {
    async get<T>(key: string) {
      return decodeStored<T>(store.getItem(key));
    },
    async set(key, value) {
      store.setItem(key, JSON.stringify(value ?? null));
    },
    async remove(key) {
      store.removeItem(key);
    },
  };
}
