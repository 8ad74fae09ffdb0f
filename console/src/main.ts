import { createApp } from 'vue';
// Styles of the Element Plus parts that are called as functions rather than used in templates.
import 'element-plus/es/components/message/style/css';
import 'element-plus/es/components/message-box/style/css';
import './styles.css';
import App from './App.vue';
import { whenSignedOut } from './api/client';
import { router } from './router';
import { signedOut } from './session';

whenSignedOut(() => {
  signedOut();
  const here = router.currentRoute.value;
  if (here.name !== 'login' && here.name !== 'setup') void router.push({ name: 'login', query: { next: here.fullPath } });
});

createApp(App).use(router).mount('#console');
