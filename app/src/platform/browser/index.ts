import type { BrowserFacility } from './definitions';
import { createWebBrowser } from './web';

export type { BrowserFacility } from './definitions';

/** The Capacitor web view passes outside addresses and app schemes to the system itself. */
export function createBrowser(): BrowserFacility {
  return createWebBrowser();
}
