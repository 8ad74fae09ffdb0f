import { AppLauncher } from '@capacitor/app-launcher';
import type { BrowserFacility } from './definitions';
import { createWebBrowser } from './web';

/**
 * Another app's deep link goes to the system through the app launcher, which says whether an app
 * took it; web addresses open as in the browser build. Web pages inside the app go to Capacitor's
 * in-app browser.
 */
export function createNativeBrowser(): BrowserFacility {
  const web = createWebBrowser();
  return {
    async openUrl(url) {
      if (/^https?:/i.test(url)) return web.openUrl(url);
      const { completed } = await AppLauncher.openUrl({ url });
      if (!completed) throw new Error(`no app opened ${url}`);
    },
    async openInApp(url, onClosed) {
      // Loaded with the first web page, not at start.
      const { DefaultWebViewOptions, InAppBrowser } = await import('@capacitor/inappbrowser');
      const closed = await InAppBrowser.addListener('browserClosed', () => {
        void closed.remove();
        onClosed();
      });
      await InAppBrowser.openInWebView({ url, options: { ...DefaultWebViewOptions, showURL: false, showNavigationButtons: true } });
      return true;
    },
  };
}
