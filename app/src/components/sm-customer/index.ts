export { default as SmCustomer } from './sm-customer.vue';
export { default as SmCustomerItem } from './sm-customer-item.vue';
export { default as ContactButtons } from './contact-buttons.vue';
export { callNumber, copyNumber } from './contact';
export type { HomeCustomer } from './types';
