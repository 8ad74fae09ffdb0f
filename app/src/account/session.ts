import { api } from '@/api/http.api';
import { config } from '@/config';
import { platform } from '@/platform';
import { router } from '@/shell';
import { setState, state, type HeldUser } from '@/store';
import { CLIENT_ID_KEY } from '@/utils/request.config';
import { reloadConfig } from './config-record';
import { agentTerminalUrl, SIGNED_OUT_USER } from './personal-centre';

/** GET `user/info` into the app state; the page keeps what it shows when the answer is a refusal. */
export async function reloadUser(): Promise<void> {
  const answer = await api.user.info();
  if (answer.code === 1 && answer.data) await setState('user', answer.data as HeldUser);
}

/** The personal centre's showing: the user (or the signed-out placeholder), then the configuration. */
export async function reloadAccount(): Promise<void> {
  if (state.token) await reloadUser();
  else await setState('user', { ...SIGNED_OUT_USER });
  await reloadConfig();
}

/** Opens a web page inside the app; the whole address travels as one query value. */
export function openWebPage(url: string): void {
  router.open('pages/web/web', { url: encodeURIComponent(url) });
}

/** "代理入口": the token of this very moment, and the device id the HTTP client keeps. */
export async function openAgentTerminal(): Promise<void> {
  const clientId = String((await platform().storage.get<string>(CLIENT_ID_KEY)) ?? '');
  openWebPage(agentTerminalUrl(config.webHost, state.token ?? '', clientId));
}
