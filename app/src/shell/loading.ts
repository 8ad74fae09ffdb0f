import { reactive } from 'vue';

/**
 * The blocking "正在加载..." indicator of slow service requests. It is drawn by the shell, apart from
 * Vant's single toast, so that hiding it never takes away a message a page has just shown.
 */
export const loadingIndicator = reactive({ visible: false, text: '正在加载...' });

export function showLoadingIndicator(text = '正在加载...'): void {
  loadingIndicator.text = text;
  loadingIndicator.visible = true;
}

export function hideLoadingIndicator(): void {
  loadingIndicator.visible = false;
}
