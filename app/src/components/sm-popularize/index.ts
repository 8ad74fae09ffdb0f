export { default as SmPopularize } from './sm-popularize.vue';
export { default as SmPopularizeItem } from './sm-popularize-item.vue';
export { imageUrl } from './image-url';
