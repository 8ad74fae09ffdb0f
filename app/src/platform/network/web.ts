import type { NetworkFacility } from './definitions';

export function createWebNetwork(): NetworkFacility {
  return {
    onChange(handler) {
      window.addEventListener('online', () => handler(true));
      window.addEventListener('offline', () => handler(false));
    },
    async connected() {
      return navigator.onLine !== false;
    },
  };
}
