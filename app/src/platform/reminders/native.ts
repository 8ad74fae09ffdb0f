import { LocalNotifications } from '@capacitor/local-notifications';
import type { RemindersFacility } from './definitions';

/** Local notifications of the phone: they come at their time whether the app runs or not. */
export function createNativeReminders(): RemindersFacility {
  return {
    async permit() {
      const now = await LocalNotifications.checkPermissions();
      if (now.display === 'granted') return true;
      if (now.display === 'denied') return false;
      return (await LocalNotifications.requestPermissions()).display === 'granted';
    },
    async schedule(r) {
      // Replacing: the plugin keeps both otherwise on some Android versions.
      await LocalNotifications.cancel({ notifications: [{ id: r.id }] });
      await LocalNotifications.schedule({
        notifications: [{ id: r.id, title: r.title, body: r.body, schedule: { at: new Date(r.at), allowWhileIdle: true }, extra: { page: r.page } }],
      });
    },
    async cancel(id) {
      await LocalNotifications.cancel({ notifications: [{ id }] });
    },
    async cancelAll() {
      // Reminders have the customers' ids, which are positive; local copies of push messages do not.
      const { notifications } = await LocalNotifications.getPending();
      const mine = notifications.filter((n) => n.id > 0).map((n) => ({ id: n.id }));
      if (mine.length > 0) await LocalNotifications.cancel({ notifications: mine });
    },
    // Every tapped local notification comes here, reminders and local copies of push messages
    // alike: both carry the page to open.
    onTap(handler) {
      LocalNotifications.addListener('localNotificationActionPerformed', (a) => {
        const page = (a.notification.extra as { page?: unknown } | undefined)?.page;
        if (typeof page === 'string' && page !== '') handler(page);
        else console.warn('tapped notification carries no page', a.notification);
      }).catch((err) => console.error('reminder listener failed', err));
    },
  };
}
