import { closeToast, showToast } from 'vant';
import { watch } from 'vue';
import { installRelaySignIn } from '@/platform';
import { clearSignIn, state } from '@/store';
import { installClientHooks } from '@/utils/client-hooks';
import { hideLoadingIndicator, showLoadingIndicator } from './loading';
import { router } from './router';

/** The page a 401 opens. */
export const LOGIN_PAGE = 'pages/login/login';

/**
 * The service client's screen effects: the service's message as a toast, the loading indicator,
 * and on a 401 the sign-in ended and the login page opened; and the signed-in token, for the client
 * and for the relay of outside sources. Installed once, before the first page. A change of the
 * sign-in (signing out, a 401, another account) drops the answers the client keeps.
 */
export function installServiceClientHooks(): void {
  watch(
    () => state.token,
    // Fetched on the change rather than with the first script; nothing is kept before a sign-in.
    () =>
      void import('@/utils/kept-answers')
        .then((m) => m.keptAnswers.clear())
        .catch((err: unknown) => console.error('dropping the kept answers failed', err)),
    { flush: 'sync' },
  );
  installRelaySignIn(() => state.token);
  installClientHooks({
    token: () => state.token,
    clearSignIn,
    openLogin: () => router.open(LOGIN_PAGE),
    ui: {
      toast: (text) => {
        showToast({ message: text, type: 'text' });
      },
      showLoading: () => showLoadingIndicator('正在加载...'),
      hideLoading: hideLoadingIndicator,
      hideToast: closeToast,
    },
  });
}
