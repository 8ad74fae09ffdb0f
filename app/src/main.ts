import { createApp } from 'vue';
// Styles of the Vant parts that are called as functions rather than used in templates.
import 'vant/es/toast/style';
import 'vant/es/dialog/style';
import 'vant/es/notify/style';
import 'vant/es/image-preview/style';
import './styles/global.css';
import App from './App.vue';
import { launch } from './app-launch';
import { platform } from './platform';
import { ENTRY_PAGE, formatAddress, router } from './shell';
import { installServiceClientHooks } from './shell/service-client';
import { restoreState } from './store';

async function start() {
  installServiceClientHooks();
  const app = createApp(App);
  // Pages import the configuration, the state, the client and the catalogue as modules; the
  // client reads the live state for every request, so a later sign-in needs no new set-up.
  await restoreState(platform().storage);

  const runtime = platform().runtime;
  router.setEvents({
    onTopChange: (top) => runtime.setAddress(formatAddress(top)),
    onQuit: () => runtime.exit(),
  });
  runtime.onBackButton(() => router.systemBack());

  router.start(runtime.initialAddress());
  app.mount('#app');
  // The home page fetches the configuration record when it is first shown; a start on another
  // page (which is drawn alone, without the home page beneath it) needs the record at once.
  if (router.top()?.path !== ENTRY_PAGE) {
    import('./account/config-record')
      .then(({ reloadConfig }) => reloadConfig())
      .catch((err) => console.error('loading the configuration failed', err));
  }
  // The entry page is drawn in the frame after its mount.
  requestAnimationFrame(() => runtime.hideLaunchScreen());
  launch();
  runtime.keepForOffline();
}

start().catch((err) => {
  console.error('the app failed to start', err);
  // A launch screen that never closes would hide the failure.
  platform().runtime.hideLaunchScreen();
});
