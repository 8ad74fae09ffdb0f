import { showConfirmDialog } from 'vant';
import { router } from '@/shell';
import { isMemberTier } from '@smt/contract/rules';
import { state } from './index';

function offer(message: string, confirmText: string, target: string): void {
  showConfirmDialog({ title: '温馨提示', message, cancelButtonText: '取消', confirmButtonText: confirmText })
    .then(() => router.open(target))
    .catch(() => {
      // "取消": nothing further.
    });
}

/** True when signed in; otherwise offers the sign-in page and answers false at once. */
export function signInGuard(): boolean {
  if (state.token) return true;
  offer('请登录后再操作', '去登录', 'pages/login/login');
  return false;
}

/** True for a signed-in member; the sign-in dialog comes first and alone when signed out. */
export function memberGuard(): boolean {
  if (!signInGuard()) return false;
  if (isMemberTier(state.user)) return true;
  offer('权限不足，请开通会员解锁所有功能', '开通会员', 'pages/user/vip');
  return false;
}
