export { default as HongrenPopup } from './hongren-popup.vue';
export { buttonText, isConfirm } from './types';
export type { HongrenPopupExposed, NoticeButton, NoticeChecked, NoticeInfo, NoticeOptions } from './types';
