import { showFailToast, showSuccessToast } from 'vant';
import { platform } from '@/platform';
import { memberGuard } from '@/store/guards';

/** "打电话" of a list row: members only, then the phone's dialer. */
export async function callNumber(mobile: string): Promise<void> {
  if (!memberGuard()) return;
  try {
    await platform().dialer.call(mobile);
  } catch (err) {
    console.error('opening the dialer failed', err);
    showFailToast('无法拨打电话');
  }
}

/** "复制" of a list row: members only, then the number goes to the clipboard. */
export async function copyNumber(mobile: string): Promise<void> {
  if (!memberGuard()) return;
  try {
    await platform().clipboard.copy(mobile);
    showSuccessToast('复制成功');
  } catch (err) {
    console.error('copying to the clipboard failed', err);
    showFailToast('复制失败');
  }
}
