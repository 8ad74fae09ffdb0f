/** What a control says in a build that lacks its facility (the browser build, or a phone build without the plugin). */
export const APP_ONLY = '请在商脉通App中使用';

/**
 * A failed step of a device facility (payment, sign-in, share) as the user reads it: a cancel is
 * the cancel text, the facility's own Chinese text is kept, anything else (a plugin's English)
 * becomes the fallback.
 */
export function failureWords(err: unknown, texts: { cancelled: string; fallback: string }): string {
  const message = err instanceof Error ? err.message : typeof err === 'string' ? err : '';
  if (/cancel/i.test(message) || message.includes('取消')) return texts.cancelled;
  const own = message.replace(/^[a-zA-Z]+:fail\s*/, '');
  return /[\u4e00-\u9fa5]/.test(own) ? own : texts.fallback;
}
