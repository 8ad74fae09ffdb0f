export { default as AreaCoverage } from './area-coverage.vue';
