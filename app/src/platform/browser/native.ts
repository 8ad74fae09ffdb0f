import type { BrowserFacility } from './definitions';
import { createWebBrowser } from './web';

/** The system hands outside addresses to their apps; web pages inside the app go to Capacitor's in-app browser. */
export function createNativeBrowser(): BrowserFacility {
  const web = createWebBrowser();
  return {
    openUrl: web.openUrl,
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
