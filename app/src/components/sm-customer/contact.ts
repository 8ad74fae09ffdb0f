import { showFailToast, showSuccessToast } from 'vant';
import { platform } from '@/platform';
import { memberGuard } from '@/store/guards';
import { splitPhones } from '@smt/contract/rules';
import { choosePhone } from '../phone-chooser';

/** One number of a phone text: itself, or the one the user picks of several; none when cancelled. */
async function oneNumber(mobile: string, title: string): Promise<string | undefined> {
  const phones = splitPhones(mobile);
  if (phones.length <= 1) return phones[0] ?? mobile;
  return choosePhone(phones, title);
}

/** "打电话" of a list row: members only, then the phone's dialer with one number. */
export async function callNumber(mobile: string): Promise<void> {
  if (!memberGuard()) return;
  const number = await oneNumber(mobile, '选择要拨打的号码');
  if (!number) return;
  try {
    await platform().dialer.call(number);
  } catch (err) {
    console.error('opening the dialer failed', err);
    showFailToast('无法拨打电话');
  }
}

/** "复制" of a list row: members only, then one number goes to the clipboard. */
export async function copyNumber(mobile: string): Promise<void> {
  if (!memberGuard()) return;
  const number = await oneNumber(mobile, '选择要复制的号码');
  if (!number) return;
  try {
    await platform().clipboard.copy(number);
    showSuccessToast('复制成功');
  } catch (err) {
    console.error('copying to the clipboard failed', err);
    showFailToast('复制失败');
  }
}
