export { default as HbComment } from './hb-comment.vue';
export * from './types';
export * from './comment-tree';
