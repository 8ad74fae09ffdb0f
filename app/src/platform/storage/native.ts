import { Preferences } from '@capacitor/preferences';
import type { StorageFacility } from './definitions';
import { decodeStored } from './definitions';

export function createNativeStorage(): StorageFacility {
  return {
    async get<T>(key: string) {
      const { value } = await Preferences.get({ key });
      return decodeStored<T>(value);
    },
    async set(key, value) {
      await Preferences.set({ key, value: JSON.stringify(value ?? null) });
    },
    async remove(key) {
      await Preferences.remove({ key });
    },
  };
}
