export { router, parseAddress, formatAddress } from './router';
export { queryId } from './query';
export type { OpenPage, Query, QueryInput } from './router';
export { onPageLoad, onPageShow, onPageHide, onPageUnload, onPageReady, onReachBottom, onNavButtonTap, usePage } from './lifecycle';
export { pages, tabs, findPage, ENTRY_PAGE } from './catalogue';
export type { PageEntry, TitleBarButton } from './catalogue';
export { appEvents } from './events';
