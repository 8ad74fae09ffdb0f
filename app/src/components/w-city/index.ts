export { default as WCity } from './w-city.vue';
export type { RegionEntry, WCityExposed } from './types';
