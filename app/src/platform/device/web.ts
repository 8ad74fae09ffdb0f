import { config } from '../../config';
import type { DeviceFacility, SystemInfo } from './definitions';
import { randomId } from './definitions';

function osOf(ua: string): { osName: string; osVersion: string } {
  const android = /Android\s+([\d.]+)/i.exec(ua);
  if (android) return { osName: 'Android', osVersion: android[1] };
  const ios = /(?:iPhone|iPad|iPod).*?OS\s+([\d_]+)/i.exec(ua);
  if (ios) return { osName: 'iOS', osVersion: ios[1].replace(/_/g, '.') };
  if (/Windows/i.test(ua)) return { osName: 'Windows', osVersion: '' };
  if (/Mac OS X/i.test(ua)) return { osName: 'macOS', osVersion: '' };
  if (/Linux/i.test(ua)) return { osName: 'Linux', osVersion: '' };
  return { osName: 'unknown', osVersion: '' };
}

export function createWebDevice(): DeviceFacility {
  return {
    async getInfo(): Promise<SystemInfo> {
      const ua = navigator.userAgent;
      return {
        platform: 'web',
        ...osOf(ua),
        model: 'browser',
        manufacturer: '',
        language: navigator.language,
        screenWidth: window.screen?.width ?? 0,
        screenHeight: window.screen?.height ?? 0,
        pixelRatio: window.devicePixelRatio ?? 1,
        appVersion: config.version,
      };
    },
    async getId() {
      return randomId();
    },
  };
}
