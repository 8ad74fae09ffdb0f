import type { ClientDeps } from './request.config';

/**
 * What the service client needs of the screens and of the signed-in state: the shell installs them
 * at start (`shell/service-client.ts`), so that the client knows nothing of toasts, pages or the
 * store. A module of its own, so that installing them does not load the client itself.
 */
export type ClientHooks = Pick<ClientDeps, 'token' | 'clearSignIn' | 'openLogin' | 'ui'>;

let hooks: ClientHooks | undefined;

export function installClientHooks(installed: ClientHooks): void {
  hooks = installed;
}

export function installedHooks(): ClientHooks {
  if (!hooks) throw new Error('service client hooks not installed');
  return hooks;
}
