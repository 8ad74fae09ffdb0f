import { reactive } from 'vue';

/** The one open choice of a number: the sheet of `phone-chooser.vue` draws it. */
export const chooserState = reactive<{ title: string; phones: string[] }>({ title: '', phones: [] });

let settle: ((phone: string | undefined) => void) | undefined;

/**
 * Lets the user pick one of several numbers ("选择要拨打的号码"); none when the sheet is cancelled.
 * A second choice opened meanwhile cancels the first.
 */
export function choosePhone(phones: string[], title = '选择要拨打的号码'): Promise<string | undefined> {
  settle?.(undefined);
  chooserState.title = title;
  chooserState.phones = phones.slice();
  return new Promise((resolve) => (settle = resolve));
}

/** The sheet's answer: a number, or undefined for "取消" and a close. */
export function chooserAnswered(phone: string | undefined): void {
  const done = settle;
  settle = undefined;
  chooserState.phones = [];
  done?.(phone);
}
