import { isTierOne } from '@smt/contract/rules';
import type { HeldUser } from '@/store';

/** What an entry of the personal centre does after the sign-in guard. */
export type EntryAction = { page: string } | { sheet: 'service' } | { web: 'terminal' };

export interface MenuEntry {
  title: string;
  /** Vant icon name. */
  icon: string;
  action: EntryAction;
  /** Hidden while the configuration's `iosverify` is 1. */
  hiddenInReview?: boolean;
}

export const MENU: readonly MenuEntry[] = [
  { title: '会员中心', icon: 'diamond-o', action: { page: 'pages/user/vip' } },
  { title: '我的钱包', icon: 'balance-o', action: { page: 'pages/user/wallet' }, hiddenInReview: true },
  { title: '短信钱包', icon: 'chat-o', action: { page: 'pages/user/sms' }, hiddenInReview: true },
  { title: '分享好友', icon: 'share-o', action: { page: 'pages/user/share' } },
  { title: '我的推荐', icon: 'friends-o', action: { page: 'pages/user/team' } },
  { title: '收入排行榜', icon: 'bar-chart-o', action: { page: 'pages/user/rank' }, hiddenInReview: true },
  { title: '商脉教程', icon: 'notes-o', action: { page: 'pages/article/index' } },
  { title: '联系客服', icon: 'service-o', action: { sheet: 'service' } },
  { title: '系统设置', icon: 'setting-o', action: { page: 'pages/user/setting' } },
  { title: '代理入口', icon: 'cluster-o', action: { web: 'terminal' } },
];

/** The entries shown: all with `iosverify` 0, all but three with 1, none for anything else (nor before the configuration arrives). */
export function menuEntries(iosverify: unknown): MenuEntry[] {
  if (iosverify === 0) return [...MENU];
  if (iosverify === 1) return MENU.filter((e) => !e.hiddenInReview);
  return [];
}

/** The record shown while no token is held. */
export const SIGNED_OUT_USER: HeldUser = { nickname: '未登录', avatar: '' };

/** "yyyy-mm-dd" of Unix seconds, in the phone's own time zone. */
export function formatDate(unixSeconds: number): string {
  const d = new Date(unixSeconds * 1000);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
}

/**
 * The tier line under the nickname: nothing while signed out; the tier name, and for every tier
 * but 1 "到期：" with the end date. A membership without an end has no date to show.
 */
export function tierLine(user: HeldUser, signedIn: boolean): { name: string; end: string } | null {
  if (!signedIn) return null;
  const name = user.group?.name ?? '';
  const end = user.group_end_time;
  const ordinary = isTierOne(user);
  return { name, end: !ordinary && typeof end === 'number' && end > 0 ? `到期：${formatDate(end)}` : '' };
}

/** The agent web terminal: built from the token held at the moment of the tap. */
export function agentTerminalUrl(webHost: string, token: string, clientId: string): string {
  return `${webHost}/mobile/#/terminal?token=${encodeURIComponent(token)}-${encodeURIComponent(clientId)}`;
}

/** The Apple binding row: iOS with a system major version of 13 or more. */
export function showsAppleRow(platformName: string, systemVersion: string): boolean {
  if (platformName !== 'ios') return false;
  const major = parseInt(systemVersion.replace(/ios/gi, '').trim(), 10);
  return Number.isFinite(major) && major >= 13;
}

/** The single-field editor's set-up by its `field`. */
export function editorOf(field: string | undefined): { title: string; placeholder: string; key: 'nickname' | 'bio' | null } {
  if (field === 'name') return { title: '修改昵称', placeholder: '请输入昵称', key: 'nickname' };
  if (field === 'bio') return { title: '关注行业', placeholder: '请输入关注行业', key: 'bio' };
  return { title: '', placeholder: '请输入', key: null };
}

/** A text the editor may send: anything but empty or only white space. */
export function isFilled(text: string | null | undefined): boolean {
  return (text ?? '').trim() !== '';
}

/** The binding titles of the profile: WeChat counts as bound when neither id is empty. */
export function wechatTitle(user: HeldUser): string {
  return (user.openid ?? '') !== '' && (user.unionid ?? '') !== '' ? '已授权微信' : '未授权微信';
}
export function appleTitle(user: HeldUser): string {
  return (user.iosopenid ?? '') !== '' ? '已授权Apple' : '未授权Apple';
}
