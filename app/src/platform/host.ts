import type { PlatformName } from './runtime/definitions';

/**
 * Which build is running, told the way the app kit tells it: a phone's web view carries its
 * native bridge before any of our scripts run. Asked here rather than of the kit's core, so that
 * the browser build's first script does not carry the kit.
 */
export function hostPlatform(): PlatformName {
  const win = globalThis as { androidBridge?: unknown; webkit?: { messageHandlers?: { bridge?: unknown } } };
  if (win.androidBridge) return 'android';
  if (win.webkit?.messageHandlers?.bridge) return 'ios';
  return 'web';
}

export function isNativePlatform(): boolean {
  return hostPlatform() !== 'web';
}
