import type { BrowserFacility } from '@/platform/browser';
import type { PlatformName } from '@/platform/runtime';

export interface DouyinOpener {
  os: () => PlatformName;
  browser: BrowserFacility;
  toast: (text: string) => void;
}

/**
 * Opens a page of the Douyin app by its deep link. On iOS a link no app takes means the app is
 * missing, which the user is told; elsewhere the system has had its chance and a failure is only
 * logged.
 */
export async function openInDouyin(link: string, deps: DouyinOpener): Promise<void> {
  try {
    await deps.browser.openUrl(link);
  } catch (err) {
    console.error('opening the Douyin app failed', link, err);
    if (deps.os() === 'ios') deps.toast('请先安装抖音');
  }
}
