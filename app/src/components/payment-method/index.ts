export { default as PaymentMethod } from './payment-method.vue';
export { PAYMENT_METHODS, type PaymentMethodExposed } from './types';
