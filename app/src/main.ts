import { createApp } from 'vue';
// Styles of the Vant parts that are called as functions rather than used in templates.
import 'vant/es/toast/style';
import 'vant/es/dialog/style';
import 'vant/es/notify/style';
import 'vant/es/image-preview/style';
import './styles/global.css';
import App from './App.vue';
import { api } from './api/http.api';
import { launch } from './app-launch';
import { config } from './config';
import { platform } from './platform';
import { formatAddress, router } from './shell';
import { restoreState, state } from './store';
import { http } from './utils/request.config';

async function start() {
  const app = createApp(App);
  // Shared by every page: the app configuration and the app state.
  app.provide('config', config);
  app.config.globalProperties.$config = config;
  app.config.globalProperties.$state = state;

  await restoreState(platform().storage);
  // The client reads the live state for every request, so a later sign-in needs no new set-up.
  app.config.globalProperties.$http = http;
  app.config.globalProperties.$api = api;

  const runtime = platform().runtime;
  router.setEvents({
    onTopChange: (top) => runtime.setAddress(formatAddress(top)),
    onQuit: () => runtime.exit(),
  });
  runtime.onBackButton(() => router.systemBack());

  router.start(runtime.initialAddress());
  app.mount('#app');
  launch();
}

start().catch((err) => console.error('the app failed to start', err));
