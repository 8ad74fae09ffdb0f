import type { ConsoleContract, ConsoleData, ConsoleGroup, ConsoleSent } from '@smt/contract/console';
import { consolePaths } from '@smt/contract/console-paths';

/** A refusal of the service, in its own words; `status` 401 means the sign-in has ended. */
export class ApiError extends Error {
  constructor(
    message: string,
    readonly code: number,
    readonly status: number,
  ) {
    super(message);
    this.name = 'ApiError';
  }
}

let csrf = '';
let onSignedOut: () => void = () => undefined;

/** The session's CSRF token, sent with every change. */
export function setCsrf(token: string): void {
  csrf = token;
}

/** Called when the service answers that the sign-in has ended (idle, too old, signed out elsewhere). */
export function whenSignedOut(handler: () => void): void {
  onSignedOut = handler;
}

/**
 * The console's one client of the service: method and path from the contract, the session cookie
 * sent by the browser (same origin), the CSRF token on every POST, and the envelope unwrapped: the
 * data on success, an ApiError with the service's message otherwise.
 */
export async function call<G extends ConsoleGroup, N extends keyof ConsoleContract[G] & string>(group: G, name: N, sent: ConsoleSent<G, N>): Promise<ConsoleData<G, N>> {
  const op = (consolePaths[group] as Record<string, { method: 'GET' | 'POST'; path: string }>)[name];
  let url = `/api/${op.path}`;
  const init: RequestInit = { method: op.method, credentials: 'same-origin', headers: {} };
  if (op.method === 'GET') {
    const query = new URLSearchParams();
    for (const [k, v] of Object.entries((sent ?? {}) as Record<string, unknown>)) if (v !== undefined && v !== '') query.set(k, String(v));
    const q = query.toString();
    if (q) url += `?${q}`;
  } else {
    init.headers = { 'content-type': 'application/json', 'x-csrf-token': csrf };
    init.body = JSON.stringify(sent ?? {});
  }
  let res: Response;
  try {
    res = await fetch(url, init);
  } catch {
    throw new ApiError('无法连接服务器，请检查网络后重试', 0, 0);
  }
  let body: { code: number; msg: string; data: unknown };
  try {
    body = (await res.json()) as typeof body;
  } catch {
    throw new ApiError(`服务器返回了无法识别的内容（${res.status}）`, 0, res.status);
  }
  if (res.status === 401) {
    onSignedOut();
    throw new ApiError(body.msg || '请先登录', 401, 401);
  }
  if (body.code !== 1) throw new ApiError(body.msg || '操作失败', body.code, res.status);
  return body.data as ConsoleData<G, N>;
}
