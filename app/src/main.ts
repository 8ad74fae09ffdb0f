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
import { formatAddress, router } from './shell';
import { restoreState } from './store';

async function start() {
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
