export { default as WList } from './w-list.vue';
export type { WListExposed } from './types';
