import type { UpdateRecord as OfferedUpdate } from '@smt/contract';
import { paths } from '@smt/contract/paths';
import { config, serviceBase } from '@/config';
import { platform as currentPlatform, type Platform } from '@/platform';
import type { PlatformName } from '@/platform/runtime';
import { router as appRouter, type Router } from '@/shell/router';

/** Holds the update record while the upgrade prompt is open. */
export const PACKAGE_INFO_KEY = '__package_info__';
export const UPGRADE_PAGE = 'pages/upgrade-popup';

/**
 * What the service offers, as the check and the prompt read it: the prompt takes it back from
 * storage, so every field is read with care. The check reads `is_silently`, `type` and `url`.
 */
export type UpdateRecord = Partial<OfferedUpdate> & { [field: string]: unknown };

export interface UpdateDeps {
  platform: Platform;
  router: Pick<Router, 'open'>;
}

export type CheckOutcome = 'no-answer' | 'no-update' | 'silent-installed' | 'silent-failed' | 'prompt' | 'prompt-failed';

function partsOf(version: unknown): number[] {
  const text = version === undefined || version === null || version === '' ? '0' : String(version);
  return text.split('.').map((part) => Number(part));
}

/**
 * 1 when a is newer, -1 when b is newer, 0 when they count as equal. Parts are numbers (1.10 is
 * newer than 1.9); trailing parts only count when above 0 (1.5.0 equals 1.5); a part that is not a
 * number compares as equal, since NaN is neither greater nor smaller.
 */
export function compareVersions(a?: string | number | null, b?: string | number | null): -1 | 0 | 1 {
  const pa = partsOf(a);
  const pb = partsOf(b);
  const common = Math.min(pa.length, pb.length);
  for (let i = 0; i < common; i++) {
    if (pa[i]! > pb[i]!) return 1;
    if (pa[i]! < pb[i]!) return -1;
  }
  const longer = pa.length > pb.length ? pa : pb;
  for (let i = common; i < longer.length; i++) {
    if (longer[i]! > 0) return longer === pa ? 1 : -1;
  }
  return 0;
}

/** The name the version service knows the platform by ("Android", "iOS"; the browser build is "Web"). */
export function platformLabel(name: PlatformName): string {
  if (name === 'android') return 'Android';
  if (name === 'ios') return 'iOS';
  return 'Web';
}

/** The installed version: a resource update can raise it above the build's own. */
export async function installedVersion(p: Platform): Promise<string> {
  const info = await p.runtime.appInfo();
  return compareVersions(info.version, config.version) >= 0 ? info.version : config.version;
}

function isRecord(value: unknown): value is UpdateRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

async function installSilently(p: Platform, record: UpdateRecord): Promise<CheckOutcome> {
  if (!record.url) {
    console.error('silent update offered without a download address', record);
    return 'silent-failed';
  }
  let res;
  try {
    res = await p.http.request<Blob>({ method: 'GET', url: record.url, responseType: 'blob' });
  } catch (err) {
    console.error('silent update download failed', record.url, err);
    return 'silent-failed';
  }
  if (res.status !== 200 || !(res.data instanceof Blob)) {
    console.error('silent update download answered', res.status, record.url);
    return 'silent-failed';
  }
  try {
    // Not now: the user is in the middle of something; the package takes effect at the next start.
    await p.runtime.applyResourceUpdate(res.data, { restart: false });
  } catch (err) {
    console.error('silent update install failed', err);
    return 'silent-failed';
  }
  return 'silent-installed';
}

/**
 * Asks the service whether a newer version exists. A silent resource package is installed in the
 * background; any other offer goes to the upgrade prompt. A plain request: no client headers,
 * toasts or sign-in handling, and nothing is ever shown on failure.
 */
export async function checkUpdate(deps: UpdateDeps = { platform: currentPlatform(), router: appRouter }): Promise<CheckOutcome> {
  const p = deps.platform;
  let body: unknown;
  let status = 0;
  try {
    const info = await p.runtime.appInfo();
    const res = await p.http.request({
      method: 'GET',
      url: `${serviceBase()}/${paths.common.version.path}`,
      query: { platform: platformLabel(p.runtime.platform()), appVersion: config.version, wgtVersion: info.version },
    });
    body = res.data;
    status = res.status;
  } catch (err) {
    console.warn('version check got no answer', err);
    return 'no-answer';
  }
  if (!isRecord(body)) {
    console.warn('version check answered without a body', status);
    return 'no-answer';
  }
  if (Number(body.code) !== 1 || !isRecord(body.data)) {
    console.info('version check:', body.msg ?? 'no update');
    return 'no-update';
  }
  const record = body.data;
  if (record.is_silently === true && record.type === 'wgt') return installSilently(p, record);

  try {
    await p.storage.set(PACKAGE_INFO_KEY, record);
  } catch (err) {
    console.error('更新弹框跳转失败', err);
    return 'prompt-failed';
  }
  let opened = false;
  try {
    opened = deps.router.open(UPGRADE_PAGE, { local_storage_key: PACKAGE_INFO_KEY });
    if (!opened) console.error('更新弹框跳转失败');
  } catch (err) {
    console.error('更新弹框跳转失败', err);
  }
  if (opened) return 'prompt';
  await p.storage.remove(PACKAGE_INFO_KEY).catch((err) => console.error('removing the update record failed', err));
  return 'prompt-failed';
}
