import { AppLauncher } from '@capacitor/app-launcher';
import type { BrowserFacility } from './definitions';
import { createWebBrowser } from './web';

/**
 * Another app's deep link goes to the system through the app launcher, which says whether an app
 * took it; web addresses open as in the browser build.
 */
export function createNativeBrowser(): BrowserFacility {
  const web = createWebBrowser();
  return {
    async openUrl(url) {
      if (/^https?:/i.test(url)) return web.openUrl(url);
      const { completed } = await AppLauncher.openUrl({ url });
      if (!completed) throw new Error(`no app opened ${url}`);
    },
  };
}
