import { Capacitor } from '@capacitor/core';
import { LocalNotifications } from '@capacitor/local-notifications';
import { PushNotifications } from '@capacitor/push-notifications';
import { config } from '../../config';
import type { PushFacility, PushMessage } from './definitions';

function toMessage(n: { title?: string; body?: string; data?: Record<string, unknown> }): PushMessage {
  const data = n.data ?? {};
  return {
    title: n.title ?? (typeof data.title === 'string' ? data.title : undefined),
    content: n.body ?? (typeof data.content === 'string' ? data.content : undefined),
    payload: typeof data.payload === 'string' ? data.payload : undefined,
    type: typeof data.type === 'string' ? data.type : undefined,
    aps: data.aps,
  };
}

export function createNativePush(): PushFacility {
  let token = '';
  let registering: Promise<void> | undefined;

  function register(): Promise<void> {
    registering ??= (async () => {
      if (Capacitor.getPlatform() === 'android' && !config.androidPush) {
        // Firebase's register crashes an app built without google-services.json; the client id stays empty.
        console.warn('push is off in this Android build (VITE_ANDROID_PUSH)');
        return;
      }
      await PushNotifications.addListener('registration', (t) => {
        token = t.value;
      });
      await PushNotifications.addListener('registrationError', (err) => console.error('push registration failed', err));
      const perm = await PushNotifications.requestPermissions();
      if (perm.receive === 'granted') await PushNotifications.register();
    })().catch((err) => console.error('push registration failed', err));
    return registering;
  }

  return {
    async clientId() {
      await register();
      return token;
    },
    onReceive(handler) {
      PushNotifications.addListener('pushNotificationReceived', (n) => handler(toMessage(n))).catch((err) =>
        console.error('push listener failed', err),
      );
    },
    onTap(handler) {
      PushNotifications.addListener('pushNotificationActionPerformed', (a) => handler(toMessage(a.notification))).catch(
        (err) => console.error('push listener failed', err),
      );
    },
    async notifyLocal(message) {
      // Shown at once; a tap opens the message's page through the reminders' tap handler, which
      // every tapped local notification reaches. Negative ids keep clear of the reminders' own.
      await LocalNotifications.schedule({
        notifications: [
          {
            id: -1 - Math.floor(Math.random() * 2 ** 30),
            title: message.title ?? '',
            body: message.content ?? '',
            extra: { page: message.payload ?? '' },
          },
        ],
      });
    },
  };
}
