export { default as PageLoading } from './page-loading.vue';
