export { default as SearchMap } from './search-map.vue';
export type { MapRow, MapSearchParams, SearchMapExposed } from './types';
