import { Network } from '@capacitor/network';
import type { NetworkFacility } from './definitions';

export function createNativeNetwork(): NetworkFacility {
  return {
    onChange(handler) {
      Network.addListener('networkStatusChange', (status) => handler(status.connected)).catch((err) =>
        console.error('network listener failed', err),
      );
    },
    async connected() {
      return (await Network.getStatus()).connected;
    },
  };
}
