/** The phone's system information, sent (Base64 JSON) in the `device` header of service requests. */
export interface SystemInfo {
  platform: 'android' | 'ios' | 'web';
  /** "Android", "iOS" or the browser's operating system. */
  osName: string;
  osVersion: string;
  model: string;
  manufacturer: string;
  language: string;
  screenWidth: number;
  screenHeight: number;
  pixelRatio: number;
  appVersion: string;
}

export interface DeviceFacility {
  getInfo(): Promise<SystemInfo>;
  /**
   * An id of this device: on a phone the system's device identifier (falling back to the device
   * uuid), in the browser a newly generated one. Callers keep it; it is not stable by itself.
   */
  getId(): Promise<string>;
}

export function randomId(): string {
  if (typeof crypto !== 'undefined' && typeof crypto.randomUUID === 'function') return crypto.randomUUID();
  const hex = Array.from({ length: 32 }, () => Math.floor(Math.random() * 16).toString(16)).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-4${hex.slice(13, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}
