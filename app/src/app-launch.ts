import { showToast } from 'vant';
import { platform as currentPlatform, type Platform } from './platform';
import type { PushMessage } from './platform/push';
import { router as appRouter, type Router } from './shell/router';

export const PUSH_POLL_MS = 1000;

/** Storage keys of the push client id, read by the HTTP client's headers and the sign-in requests. */
export const PUSH_ID_KEYS = { android: 'andcid', ios: 'ioscid' } as const;

export interface LaunchDeps {
  platform: Platform;
  router: Pick<Router, 'open' | 'resetTo'>;
}

/** Android posts every message as a local notification; iOS only pass-through messages (no `aps`). */
export function shouldNotifyLocally(os: string, message: PushMessage): boolean {
  if (os === 'android') return true;
  if (os === 'ios') return message.aps === undefined && message.type === 'receive';
  return false;
}

/**
 * The app's launch step, after the state is restored and the shell is mounted: the upgrade check
 * (in the background), the network watcher, push client id polling, the push handlers and the
 * handler of tapped reminders.
 * `stop` ends the polling and silences the handlers (tests, and a teardown of the app).
 */
export function launch(deps: LaunchDeps = { platform: currentPlatform(), router: appRouter }): { stop(): void } {
  const p = deps.platform;
  const os = p.runtime.platform();
  let stopped = false;
  let timer: ReturnType<typeof setTimeout> | undefined;

  // The outcome is of no interest here; the check reports what it must itself. It is loaded with
  // its request, after the first screen, rather than with the app's first script.
  import('./utils/check-update')
    .then(({ checkUpdate }) => checkUpdate({ platform: p, router: deps.router }))
    .catch((err) => console.error('upgrade check failed', err));

  const noConnection = () => {
    if (!stopped) showToast({ type: 'fail', message: '无网络连接' });
  };
  p.network.onChange((connected) => {
    if (!connected) noConnection();
  });
  // A start without a connection (the installed browser app reloaded offline) says so as well.
  p.network
    .connected()
    .then((connected) => {
      if (!connected) noConnection();
    })
    .catch((err) => console.error('reading the network status failed', err));

  const idKey = os === 'android' || os === 'ios' ? PUSH_ID_KEYS[os] : undefined;
  let reportedFailure = false;
  // Polled without limit: a push service that never answers (the browser) simply keeps us asking.
  const poll = async () => {
    timer = undefined;
    if (stopped) return;
    let id = '';
    try {
      id = (await p.push.clientId()) ?? '';
    } catch (err) {
      // Once is enough in the log; the next attempts are likely to fail the same way.
      if (!reportedFailure) console.error('asking the push service for the client id failed', err);
      reportedFailure = true;
    }
    if (stopped) return;
    if (id !== '' && idKey) {
      try {
        await p.storage.set(idKey, id);
        return;
      } catch (err) {
        console.error('storing the push client id failed', err);
      }
    }
    if (!stopped) timer = setTimeout(() => void poll(), PUSH_POLL_MS);
  };
  timer = setTimeout(() => void poll(), PUSH_POLL_MS);

  p.push.onReceive((message) => {
    if (stopped || !shouldNotifyLocally(os, message)) return;
    p.push
      .notifyLocal({ title: message.title, content: message.content, payload: message.payload })
      .catch((err) => console.error('posting the local notification failed', err));
  });

  p.push.onTap((message) => {
    if (stopped) return;
    const target = typeof message.payload === 'string' ? message.payload.trim() : '';
    if (target === '') {
      console.warn('tapped notification carries no page', message);
      return;
    }
    deps.router.resetTo(target);
  });

  // App Store purchases that complete later (approved after "Ask to Buy") reach the service.
  if (os === 'ios') {
    import('./membership/app-store')
      .then(({ watchAppStoreInApp }) => watchAppStoreInApp(p.payment))
      .catch((err: unknown) => console.error('watching the App Store purchases failed', err));
  }

  // A follow-up reminder opens its customer's page the way a tapped push message does.
  p.reminders.onTap((page) => {
    if (!stopped) deps.router.resetTo(page);
  });

  return {
    stop() {
      stopped = true;
      if (timer !== undefined) clearTimeout(timer);
      timer = undefined;
    },
  };
}
