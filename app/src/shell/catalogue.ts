import type { Component } from 'vue';

export type TitleBarKind = 'standard' | 'none' | 'transparent';

export interface TitleBarButton {
  text: string;
  /** px */
  fontSize: number;
  /** px; the text's own width when absent */
  width?: number;
}

export interface PageEntry {
  /** The address every other page opens it by, e.g. "pages/record/result". */
  path: string;
  /** Title bar text; empty when the page sets it at run time. */
  title: string;
  tab?: boolean;
  titleBar?: TitleBarKind;
  buttons?: TitleBarButton[];
  /** Hosts a live map (drawn natively on phones in the original; here a full-height map view). */
  native?: boolean;
  /** Shown over the page beneath with a see-through background, fading in; no title bar, no scrolling. */
  overlay?: boolean;
  component: () => Promise<{ default: Component }>;
}

// Each page is its own chunk, loaded when the page is first opened.
const modules = import.meta.glob<{ default: Component }>('../pages/**/*.vue');

const page = (path: string, title: string, extra: Omit<PageEntry, 'path' | 'title' | 'component'> = {}): PageEntry => {
  const file = `../pages/${path.replace(/^pages\//, '')}.vue`;
  const load = modules[file];
  return {
    path,
    title,
    ...extra,
    component: load ?? (() => Promise.reject(new Error(`no component file for ${path}`))),
  };
};

export const ENTRY_PAGE = 'pages/index/index';

export const pages: PageEntry[] = [
  page('pages/index/index', '首页', { tab: true, titleBar: 'none' }),
  page('pages/login/login', '账号登陆'),
  page('pages/login/register', '新用户注册'),
  page('pages/login/forget', '找回密码'),
  page('pages/upgrade-popup', '', { titleBar: 'none', overlay: true }),
  page('pages/user/password', '修改密码'),

  page('pages/record/map/map', '全网客源', { native: true }),
  page('pages/record/meituan/meituan', '美团商家客源', { native: true }),
  page('pages/record/industry/industry', '360行客源', { native: true }),
  page('pages/index/baidu/baidu', '百度客源'),
  page('pages/index/hc360/hc360', '慧聪网客源'),
  page('pages/index/huangye/huangye', '企业黄页'),
  page('pages/index/operators/operators', '通讯客源'),
  page('pages/index/company/company', '企业名录', { buttons: [{ text: '更多筛选', fontSize: 14, width: 120 }] }),
  page('pages/index/company/detail', '企业详情'),
  page('pages/index/douyin/douyin', 'D线索', { buttons: [{ text: '添加采集任务', fontSize: 14, width: 100 }] }),
  page('pages/index/douyin/add_task', '添加采集任务'),
  page('pages/index/douyin/result', ''),

  page('pages/record/index', '记录', { tab: true, buttons: [{ text: '清空导出联系人', fontSize: 16, width: 130 }] }),
  page('pages/record/result', '采集结果', { buttons: [{ text: '清空', fontSize: 14, width: 80 }] }),
  page('pages/customer/index', '客户管理', { buttons: [{ text: '全部', fontSize: 16 }] }),
  page('pages/customer/edit', ''),
  page('pages/customer/follow', '客户跟进'),
  page('pages/customer/follow-add', '记录跟进'),
  page('pages/user/sms', '短信管理'),
  page('pages/user/sms-recharge', '短信充值'),
  page('pages/user/sms-log', '短信明细'),
  page('pages/user/sms-detail', '短信详情'),
  page('pages/user/sms-send', '群发短信'),
  page('pages/user/contacts', '手机通讯录', { titleBar: 'none' }),

  page('pages/user/index', '个人中心', { tab: true, titleBar: 'transparent', buttons: [{ text: '消息', fontSize: 16 }] }),
  page('pages/user/profile', '我的资料'),
  page('pages/user/profile-edit', ''),
  page('pages/user/setting', '设置'),
  page('pages/user/vip', '会员套餐'),
  page('pages/user/wallet', '我的钱包'),
  page('pages/user/wallet-log', '余额明细'),
  page('pages/user/withdraw', '提现'),
  page('pages/user/withdraw-log', '提现记录'),
  page('pages/user/orders', '我的订单'),
  page('pages/user/share', '分享好友'),
  page('pages/user/sharetab', '分享好友', { tab: true }),
  page('pages/user/team', '我的推荐'),
  page('pages/user/rank', '收入排行榜'),
  page('pages/popularize/index', '供需', { tab: true }),
  page('pages/popularize/list', '分类列表'),
  page('pages/popularize/sumbit', '发布推广'),
  page('pages/popularize/detail', '推广详情'),
  page('pages/popularize/wnewsDetail', '文章详情', { buttons: [{ text: '编辑', fontSize: 14, width: 100 }] }),
  page('pages/user/popularize', '我发布的推广'),
  page('pages/user/message', '消息通知'),
  page('pages/user/message-detail', '消息通知详情'),
  page('pages/article/index', '商脉教程'),
  page('pages/article/detail', ''),
  page('pages/video/index', '视频教程'),
  page('pages/web/web', ''),
];

export interface TabEntry {
  text: string;
  path: string;
  icon: string;
  selectedIcon: string;
}

/** The tab bar, in order (50 px high). */
export const tabs: TabEntry[] = [
  { text: '商脉', path: 'pages/index/index', icon: 'static/images/tabbar-1-0.png', selectedIcon: 'static/images/tabbar-1-1.png' },
  { text: '我的采集', path: 'pages/record/index', icon: 'static/images/tabbar-2-0.png', selectedIcon: 'static/images/tabbar-2-1.png' },
  { text: '分享赚钱', path: 'pages/user/sharetab', icon: 'static/images/tabbar-5-0.png', selectedIcon: 'static/images/tabbar-5-1.png' },
  { text: '商机', path: 'pages/popularize/index', icon: 'static/images/tabbar-3-0.png', selectedIcon: 'static/images/tabbar-3-1.png' },
  { text: '个人中心', path: 'pages/user/index', icon: 'static/images/tabbar-4-0.png', selectedIcon: 'static/images/tabbar-4-1.png' },
];

const byPath = new Map(pages.map((p) => [p.path, p]));

/** The entry of a path; a leading "/" is ignored. */
export function findPage(path: string): PageEntry | undefined {
  return byPath.get(path.replace(/^\/+/, ''));
}
