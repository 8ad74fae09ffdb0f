import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import { SplashScreen } from '@capacitor/splash-screen';
import { config } from '../../config';
import type { PlatformName, RuntimeFacility } from './definitions';

export function createNativeRuntime(): RuntimeFacility {
  return {
    platform: () => Capacitor.getPlatform() as PlatformName,
    async appInfo() {
      try {
        const info = await App.getInfo();
        const build = Number(info.build);
        return { version: info.version || config.version, build: Number.isFinite(build) ? build : config.versionCode };
      } catch (err) {
        console.error('app info not available', err);
        return { version: config.version, build: config.versionCode };
      }
    },
    exit() {
      App.exitApp().catch((err) => console.error('exit failed', err));
    },
    onBackButton(handler) {
      App.addListener('backButton', () => handler()).catch((err) => console.error('back key listener failed', err));
    },
    initialAddress: () => window.location.pathname + window.location.search,
    keepForOffline() {
      // The app's files are part of the installed app.
    },
    hideLaunchScreen() {
      SplashScreen.hide({ fadeOutDuration: 200 }).catch((err) => console.error('hiding the launch screen failed', err));
    },
    setAddress() {
      // The web view's address is not shown on a phone.
    },
    async applyResourceUpdate(_data, options) {
      // Resource packages are served with the app's next start; a reload picks them up.
      if (options?.restart === false) return;
      window.location.reload();
    },
  };
}
