import { closeToast, showConfirmDialog, showLoadingToast } from 'vant';
import { api } from '@/api/http.api';
import { platform } from '@/platform';
import { router } from '@/shell';
import { endSession } from '@/store';

export const LOGOFF_QUESTION = '您帐号下的个人资料、与帐号有关的信息和数据，都将无法找回,确定注销账号？';
/** How long the indicator stays after the answer, before going back. */
export const LEAVE_DELAY = 500;

/**
 * Signing out and deleting the account: the indicator, the operation, then the session ends at
 * once (persisted and in memory) whatever the answer, and the page goes back after a moment.
 */
async function leave(text: string, send: () => Promise<unknown>): Promise<void> {
  showLoadingToast({ message: text, forbidClick: true, duration: 0 });
  try {
    await send();
  } catch (err) {
    console.error(`${text} failed`, err);
  }
  await endSession();
  // The follow-up reminders are the account's: the next one to sign in on this phone gets none of them.
  await platform()
    .reminders.cancelAll()
    .catch((err: unknown) => console.error('taking back the reminders failed', err));
  setTimeout(() => {
    closeToast();
    router.back();
  }, LEAVE_DELAY);
}

export function signOut(): Promise<void> {
  return leave('正在登出', () => api.user.logout());
}

/** Asks first; cancelling sends nothing. */
export async function deleteAccount(): Promise<void> {
  try {
    await showConfirmDialog({ title: '提示', message: LOGOFF_QUESTION });
  } catch {
    return;
  }
  await leave('正在注销', () => api.user.logoff());
}
