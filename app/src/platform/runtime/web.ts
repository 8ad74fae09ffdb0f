import { config } from '../../config';
import type { RuntimeFacility } from './definitions';

const BASE = 'smt-base';
const TOP = 'smt-top';

/**
 * The browser's back button becomes the app's back: the history holds a base entry and one entry
 * above it; going back lands on the base entry, which we answer by running the handler and
 * stepping up again. The address bar always shows the top page.
 */
export function createWebRuntime(): RuntimeFacility {
  let address = window.location.pathname + window.location.search;
  const handlers: Array<() => void> = [];
  let armed = false;

  function arm() {
    if (armed) return;
    armed = true;
    window.history.replaceState({ smt: BASE }, '', address);
    window.history.pushState({ smt: TOP }, '', address);
    window.addEventListener('popstate', (event) => {
      const state = event.state as { smt?: string } | null;
      if (state?.smt === TOP) return;
      window.history.pushState({ smt: TOP }, '', address);
      for (const h of handlers) h();
    });
  }

  return {
    platform: () => 'web',
    async appInfo() {
      return { version: config.version, build: config.versionCode };
    },
    exit() {
      // A web page cannot close itself; the back key on a tab page does nothing here.
    },
    onBackButton(handler) {
      handlers.push(handler);
      arm();
    },
    initialAddress: () => window.location.pathname + window.location.search,
    hideLaunchScreen() {
      // A browser has no launch screen.
    },
    keepForOffline() {
      // Built files only: the dev server has no worker. A browser without workers stays online-only.
      if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return;
      const register = () =>
        navigator.serviceWorker
          .register(`${import.meta.env.BASE_URL}sw.js`, { scope: import.meta.env.BASE_URL })
          .catch((err) => console.error('installing the offline worker failed', err));
      // After the first screen's own downloads.
      if (document.readyState === 'complete') void register();
      else window.addEventListener('load', () => void register(), { once: true });
    },
    setAddress(next) {
      address = next;
      if (window.location.pathname + window.location.search !== next) {
        window.history.replaceState(window.history.state, '', next);
      }
    },
    async applyResourceUpdate(_data, options) {
      // The next start loads the newest build anyway; a silent update must not interrupt the user.
      if (options?.restart === false) return;
      window.location.reload();
    },
  };
}
