import { vi } from 'vitest';
import type { Platform } from '@/platform';
import type { HttpRequest, HttpResponse } from '@/platform/http';
import type { PushMessage } from '@/platform/push';
import type { Reminder } from '@/platform/reminders';
import type { PlatformName } from '@/platform/runtime';
import { createMemoryStorage } from '@/platform/storage';

export type HttpHandler = (req: HttpRequest) => Promise<HttpResponse> | HttpResponse;

/**
 * In-memory stand-ins for the facilities the shell core uses. Events (network, push) are fired by
 * the test through the returned emitters.
 */
export function fakePlatform(opts: { os?: PlatformName; version?: string; http?: HttpHandler; clientIds?: string[]; connected?: boolean } = {}) {
  const storage = createMemoryStorage();
  const networkHandlers: Array<(connected: boolean) => void> = [];
  const receiveHandlers: Array<(m: PushMessage) => void> = [];
  const tapHandlers: Array<(m: PushMessage) => void> = [];
  const reminderTaps: Array<(page: string) => void> = [];
  const ids = [...(opts.clientIds ?? [])];
  const requests: HttpRequest[] = [];

  const http = {
    request: vi.fn(async (req: HttpRequest) => {
      requests.push(req);
      if (!opts.http) return { status: 200, data: { code: 0, msg: '已是最新版本', data: null } };
      return opts.http(req);
    }),
    upload: vi.fn(async () => ({ status: 200, data: '' })),
  };
  const push = {
    // Each poll takes the next id of the list; the last one repeats.
    clientId: vi.fn(async () => (ids.length > 1 ? ids.shift()! : (ids[0] ?? ''))),
    onReceive: (h: (m: PushMessage) => void) => void receiveHandlers.push(h),
    onTap: (h: (m: PushMessage) => void) => void tapHandlers.push(h),
    notifyLocal: vi.fn(async (_m: PushMessage) => {}),
  };
  const runtime = {
    platform: () => opts.os ?? 'web',
    appInfo: vi.fn(async () => ({ version: opts.version ?? '1.5.0', build: 150 })),
    exit: vi.fn(),
    onBackButton: vi.fn(),
    initialAddress: () => '/',
    hideLaunchScreen: vi.fn(),
    keepForOffline: vi.fn(),
    setAddress: vi.fn(),
    applyResourceUpdate: vi.fn(async (_data: Blob, _options?: { restart?: boolean }) => {}),
  };
  const reminders = {
    permit: vi.fn(async () => true),
    schedule: vi.fn(async (_r: Reminder) => {}),
    cancel: vi.fn(async (_id: number) => {}),
    cancelAll: vi.fn(async () => {}),
    onTap: (h: (page: string) => void) => void reminderTaps.push(h),
  };
  const browser = { openUrl: vi.fn(async (_url: string) => {}) };
  const network = {
    onChange: (h: (connected: boolean) => void) => void networkHandlers.push(h),
    connected: async () => opts.connected ?? true,
  };

  const platform = { storage, http, push, reminders, runtime, browser, network } as unknown as Platform;
  return {
    platform,
    storage,
    http,
    push,
    reminders,
    runtime,
    browser,
    requests,
    setNetwork: (connected: boolean) => networkHandlers.forEach((h) => h(connected)),
    receive: (m: PushMessage) => receiveHandlers.forEach((h) => h(m)),
    tap: (m: PushMessage) => tapHandlers.forEach((h) => h(m)),
    tapReminder: (page: string) => reminderTaps.forEach((h) => h(page)),
  };
}
