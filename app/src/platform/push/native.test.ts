/*
 * Feeds the phone's push facility with plugin events in the shapes that Android and iOS deliver,
 * and checks the `PushMessage` that reaches the app's handler. The mocked plugin records listeners
 * by event name; a test registers a handler through the facility, then calls the recorded listener
 * itself.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { PushMessage } from './definitions';

// The phone's push plugin, replaced: each listener is kept so the test can play the plugin's events.
const listeners = new Map<string, (event: unknown) => void>();
vi.mock('@capacitor/push-notifications', () => ({
  PushNotifications: {
    addListener: vi.fn(async (name: string, fn: (event: unknown) => void) => {
      // Keyed by event name, so a second listener for the same event replaces the first.
      listeners.set(name, fn);
      return { remove: async () => listeners.delete(name) };
    }),
    requestPermissions: vi.fn(async () => ({ receive: 'granted' })),
    register: vi.fn(async () => undefined),
  },
}));
vi.mock('@capacitor/local-notifications', () => ({ LocalNotifications: { schedule: vi.fn(async () => undefined) } }));

/**
 * Imported here and not at the top, so that `listeners` exists and the mocks are in place when the
 * module loads.
 */
const { createNativePush } = await import('./native');

// What the service sends (service/src/adapters/push-apns.ts, push-fcm.ts), as the plugin hands it over.
const page = 'pages/user/message-detail?id=7';
/**
 * Android's data is flat, while the iOS form nests title and body under `aps.alert`; `payload`
 * sits at the top level in both.
 */
const fcmData = { title: '系统升级通知', content: '今晚升级', payload: page };
const apnsUserInfo = { aps: { alert: { title: '系统升级通知', body: '今晚升级' }, sound: 'default' }, payload: page };

describe('push messages on the phone', () => {
  beforeEach(() => listeners.clear());

  it.each([
    ['Android, tapped in the background (data only)', { actionId: 'tap', notification: { id: '1', data: fcmData } }],
    ['Android, tapped local copy of a message that came in while the app ran', { actionId: 'tap', notification: { id: '2', title: '系统升级通知', body: '今晚升级', data: fcmData } }],
    ['iOS, tapped', { actionId: 'tap', notification: { id: '3', title: '系统升级通知', body: '今晚升级', data: apnsUserInfo } }],
  ])('reads the page to open from the service\'s message: %s', (_how, event) => {
    const taps: PushMessage[] = [];
    createNativePush().onTap((m) => taps.push(m));
    // The event is played right after `onTap` returns, so the listener has to be registered during
    // that call, without waiting for anything first.
    listeners.get('pushNotificationActionPerformed')!(event);
    expect(taps).toEqual([expect.objectContaining({ title: '系统升级通知', content: '今晚升级', payload: page })]);
  });

  it('keeps the system part of an iOS message, so that the app leaves it to the system', () => {
    const received: PushMessage[] = [];
    createNativePush().onReceive((m) => received.push(m));
    listeners.get('pushNotificationReceived')!({ id: '4', title: '系统升级通知', body: '今晚升级', data: apnsUserInfo });
    expect(received[0]).toMatchObject({ payload: page, aps: apnsUserInfo.aps });
  });
});
