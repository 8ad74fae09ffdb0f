/*
 * Maps the console's addresses to pages and decides where each navigation ends. The global guard
 * runs first: it asks the service once who is signed in, then sends visitors without a session to
 * the login page, remembering where they were going. The catch-all route comes after it and
 * forwards a signed-in operator to a page their role may open. The title is set once the
 * navigation is over.
 */
import type { CONSOLE_ACCESS } from '@smt/contract/console-paths';
import { createRouter, createWebHistory, type RouteRecordRaw } from 'vue-router';
import NoAccessPage from './pages/NoAccessPage.vue';
import { mayOpen, restoreSession, session } from './session';

declare module 'vue-router' {
  // Both fields are required, so a route's `meta` that leaves one out does not compile.
  interface RouteMeta {
    /** The group of operations the page works with; null for the sign-in pages. */
    area: keyof typeof CONSOLE_ACCESS | null;
    title: string;
  }
}

/** The console's pages, in menu order; each is loaded when first opened. */
export const pages: RouteRecordRaw[] = [
  { path: '/today', name: 'today', component: () => import('./pages/TodayPage.vue'), meta: { area: 'today', title: '今日' } },
  { path: '/sms', name: 'sms', component: () => import('./pages/SmsReviewPage.vue'), meta: { area: 'sms', title: '短信审核' } },
  { path: '/withdrawals', name: 'withdrawals', component: () => import('./pages/WithdrawalsPage.vue'), meta: { area: 'withdrawals', title: '提现' } },
  { path: '/board', name: 'board', component: () => import('./pages/BoardPage.vue'), meta: { area: 'board', title: '帖子' } },
  { path: '/lead-tasks', name: 'lead-tasks', component: () => import('./pages/LeadTasksPage.vue'), meta: { area: 'leadTasks', title: '短视频任务' } },
  { path: '/content', name: 'content', component: () => import('./pages/ContentPage.vue'), meta: { area: 'content', title: '内容' } },
  { path: '/messages', name: 'messages', component: () => import('./pages/MessagesPage.vue'), meta: { area: 'messages', title: '发消息' } },
  { path: '/orders', name: 'orders', component: () => import('./pages/OrdersPage.vue'), meta: { area: 'orders', title: '订单' } },
  { path: '/catalogue', name: 'catalogue', component: () => import('./pages/CataloguePage.vue'), meta: { area: 'catalogue', title: '套餐与兑换码' } },
  { path: '/settings', name: 'settings', component: () => import('./pages/SettingsPage.vue'), meta: { area: 'settings', title: '设置' } },
  { path: '/accounts', name: 'accounts', component: () => import('./pages/AccountsPage.vue'), meta: { area: 'accounts', title: '账号' } },
  { path: '/jobs', name: 'jobs', component: () => import('./pages/JobsPage.vue'), meta: { area: 'jobs', title: '后台任务' } },
  { path: '/audit', name: 'audit', component: () => import('./pages/AuditPage.vue'), meta: { area: 'audit', title: '操作日志' } },
  { path: '/operators', name: 'operators', component: () => import('./pages/OperatorsPage.vue'), meta: { area: 'operators', title: '操作员' } },
];

export const router = createRouter({
  history: createWebHistory('/console/'),
  routes: [
    { path: '/login', name: 'login', component: () => import('./pages/LoginPage.vue'), meta: { area: null, title: '登录' } },
    { path: '/setup', name: 'setup', component: () => import('./pages/SetupPage.vue'), meta: { area: null, title: '设置密码' } },
    ...pages,
    {
      path: '/:rest(.*)*',
      name: 'home',
      component: NoAccessPage,
      meta: { area: null, title: '运营后台' },
      // The first page the operator may open.
      beforeEnter: () => {
        // Array order decides among the permitted pages: finance may open withdrawals, orders and
        // catalogue too, but lands on `/today` because it comes first. The assertions hold because
        // every entry of `pages` has a non-null area.
        const first = pages.find((p) => mayOpen(p.meta!.area!));
        // Returning true lets the navigation go on to NoAccessPage, for a role that no page
        // admits.
        return first ? { name: first.name! } : true;
      },
    },
  ],
});

router.beforeEach(async (to) => {
  // Must be awaited before `session.operator` is read; otherwise a reload with a valid cookie
  // would look signed out. It also gives `mayOpen` its role in the catch-all.
  if (!session.checked) await restoreSession();
  if (to.name === 'setup') return true;
  // `/` matches none of the pages, so it falls to the catch-all, which picks the landing page.
  if (to.name === 'login') return session.operator ? { path: '/' } : true;
  // `fullPath` leaves out the `/console/` base: opening `/console/orders` signed out gives
  // `next=/orders`.
  if (!session.operator) return { name: 'login', query: to.fullPath === '/' ? {} : { next: to.fullPath } };
  return true;
});

router.afterEach((to) => {
  document.title = `${to.meta.title} · 商脉通运营后台`;
});
