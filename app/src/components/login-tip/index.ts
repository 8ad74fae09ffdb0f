export { default as LoginTip } from './login-tip.vue';
