import type { ConsoleOperator, ConsoleSession } from '@smt/contract/console';
import { CONSOLE_ACCESS, type ConsoleRole } from '@smt/contract/console-paths';
import { reactive } from 'vue';
import { call, setCsrf } from './api/client';

/** The signed-in operator, or null; `checked` once the service has been asked. */
export const session = reactive<{ operator: ConsoleOperator | null; checked: boolean }>({ operator: null, checked: false });

export function signedIn(s: ConsoleSession): void {
  session.operator = s.operator;
  session.checked = true;
  setCsrf(s.csrf);
}

export function signedOut(): void {
  session.operator = null;
  session.checked = true;
  setCsrf('');
}

/** Asks the service whether the browser's cookie is still a sign-in. */
export async function restoreSession(): Promise<void> {
  const s = await call('auth', 'me', {});
  if (s) signedIn(s);
  else signedOut();
}

/** May the signed-in operator open pages of `area`? ('any': every operator.) */
export function mayOpen(area: keyof typeof CONSOLE_ACCESS | 'any', role: ConsoleRole | undefined = session.operator?.role): boolean {
  if (!role) return false;
  return area === 'any' || CONSOLE_ACCESS[area].includes(role);
}
