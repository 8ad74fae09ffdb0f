export { default as PhoneChooser } from './phone-chooser.vue';
export { choosePhone, chooserAnswered, chooserState } from './chooser';
