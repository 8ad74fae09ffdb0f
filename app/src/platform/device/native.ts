import { Device } from '@capacitor/device';
import { config } from '../../config';
import type { DeviceFacility, SystemInfo } from './definitions';
import { randomId } from './definitions';

export function createNativeDevice(): DeviceFacility {
  return {
    async getInfo(): Promise<SystemInfo> {
      const info = await Device.getInfo();
      const lang = await Device.getLanguageCode().catch(() => ({ value: '' }));
      return {
        platform: info.platform === 'ios' ? 'ios' : info.platform === 'android' ? 'android' : 'web',
        osName: info.operatingSystem === 'ios' ? 'iOS' : info.operatingSystem === 'android' ? 'Android' : info.operatingSystem,
        osVersion: info.osVersion,
        model: info.model,
        manufacturer: info.manufacturer,
        language: lang.value,
        screenWidth: window.screen?.width ?? 0,
        screenHeight: window.screen?.height ?? 0,
        pixelRatio: window.devicePixelRatio ?? 1,
        appVersion: config.version,
      };
    },
    async getId() {
      try {
        const { identifier } = await Device.getId();
        if (identifier) return identifier;
      } catch (err) {
        console.error('device identifier not available, using a generated uuid', err);
      }
      return randomId();
    },
  };
}
