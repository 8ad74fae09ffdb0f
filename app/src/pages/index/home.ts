import { isTierNumberOne } from '@smt/contract/rules';
import type { ConfigRecord, Envelope } from '@/api/types';
import type { HeldUser } from '@/store';
import type { NoticeOptions } from '@/components/hongren-popup';

export type SearchKindValue = 0 | 1 | 2;

export interface SearchKind {
  value: SearchKindValue;
  label: string;
  /** What the user looks for; goes into the placeholder. */
  subject: string;
}

/** In picker order. */
export const SEARCH_KINDS: readonly SearchKind[] = [
  { value: 0, label: '找客源', subject: '企业、行业' },
  { value: 1, label: '查公司', subject: '公司' },
  { value: 2, label: '找供需', subject: '供需' },
];

export function searchKind(value: number): SearchKind {
  return SEARCH_KINDS.find((k) => k.value === value) ?? SEARCH_KINDS[0]!;
}

export function searchPlaceholder(value: number): string {
  return `请输入${searchKind(value).subject}关键字`;
}

/** Where a tap leads: a pushed page, or one of the tab pages. */
export type HomeTarget = { open: string } | { switchTab: string };

/** The search box takes no text: a tap only leads to the page that searches this kind. */
export function searchTarget(value: number): HomeTarget {
  switch (searchKind(value).value) {
    case 1:
      return { open: 'pages/index/company/company' };
    case 2:
      return { switchTab: 'pages/popularize/index' };
    default:
      return { open: 'pages/record/map/map?city=1' };
  }
}

export interface HomeTile {
  title: string;
  /** Page address with its query. */
  address: string;
  /** The icon's SVG markup (our own files, see scripts/make-home-art.mjs). */
  icon: string;
}

// The icons are small and belong to the first screen: they come inside the home page's script and
// are drawn as part of the page, with no image to ask for, load and decode one by one.
const ICONS = import.meta.glob<string>('./tiles/tile-*.svg', { eager: true, query: '?raw', import: 'default' });
const icon = (name: string) => ICONS[`./tiles/tile-${name}.svg`] ?? '';

/** Four per row, in this order. */
export const HOME_TILES: readonly HomeTile[] = [
  { title: '全网客源', address: 'pages/record/map/map?city=1', icon: icon('map') },
  { title: 'D线索', address: 'pages/index/douyin/douyin', icon: icon('douyin') },
  { title: '企业名录', address: 'pages/index/company/company', icon: icon('company') },
  { title: '周边客源', address: 'pages/record/map/map?radius=1&title=周边客源', icon: icon('nearby') },
  { title: '通讯客源', address: 'pages/index/operators/operators', icon: icon('operators') },
  { title: '美团商家客源', address: 'pages/record/meituan/meituan', icon: icon('meituan') },
  { title: '360行客源', address: 'pages/record/industry/industry', icon: icon('industry') },
  { title: '全国最新企业', address: 'pages/index/company/company?by=new', icon: icon('new-company') },
  { title: '客户管理', address: 'pages/customer/index', icon: icon('customer') },
  { title: '慧聪网客源', address: 'pages/index/hc360/hc360', icon: icon('hc360') },
  { title: '百度客源', address: 'pages/index/baidu/baidu', icon: icon('baidu') },
  { title: '会员中心', address: 'pages/user/vip', icon: icon('vip') },
];

export const INITIAL_HOT_SEARCH = '商脉通正式版发布 欢迎使用';

export const AD_PICTURES: readonly string[] = ['static/images/home/ad-1.svg'];

export const TUTORIAL_PAGE = 'pages/article/index';
export const PUBLISH_PAGE = 'pages/popularize/sumbit';
export const VIP_PAGE = 'pages/user/vip';

/** The notice texts of the ticker; nothing usable in the answer means no notices. */
export function noticeTexts(answer: Envelope<unknown> | undefined): string[] {
  if (answer?.code !== 1 || !Array.isArray(answer.data)) return [];
  return answer.data.filter((t): t is string => typeof t === 'string' && t.trim() !== '');
}

/**
 * The once-per-run service notice: shown when the configuration carries a notice text and the
 * user has not confirmed it with "本次不再提醒" ticked in this run.
 */
export function noticeDialog(config: Partial<ConfigRecord> | undefined, dismissed: boolean): NoticeOptions | undefined {
  const text = config?.shangmai_notice;
  if (dismissed || typeof text !== 'string' || text.trim() === '') return undefined;
  return { type: 'def', mark: true, checked: { state: false }, info: { title: '温馨提示', centent: [text], btn: ['确认'] } };
}

/**
 * "发布广告" is refused up front only for the ordinary tier as the service reports it (exactly
 * the number 1); everyone else, a signed-out user included, goes to the form and the service decides.
 */
export function mustJoinToPublish(user: HeldUser | undefined): boolean {
  return isTierNumberOne(user);
}
