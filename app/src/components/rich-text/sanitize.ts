import DOMPurify from 'dompurify';

let hooked = false;

/**
 * Operator markup made safe to show, whatever was stored: no scripts, event handlers, frames,
 * forms or styles that could cover the page; links open outside the app's page.
 */
export function sanitizeHtml(html: string): string {
  // Without a DOM to parse in, DOMPurify hands the input back untouched: show it as text instead.
  if (!DOMPurify.isSupported) return html.replace(/[&<>"']/g, (ch) => `&#${ch.charCodeAt(0)};`);
  if (!hooked) {
    hooked = true;
    DOMPurify.addHook('afterSanitizeAttributes', (node) => {
      if (node.tagName === 'A' && node.hasAttribute('href')) {
        node.setAttribute('target', '_blank');
        node.setAttribute('rel', 'noopener noreferrer');
      }
    });
  }
  return DOMPurify.sanitize(html, {
    USE_PROFILES: { html: true },
    FORBID_TAGS: ['style', 'form', 'input', 'button', 'textarea', 'select', 'iframe', 'frame', 'object', 'embed', 'link', 'meta', 'base'],
    FORBID_ATTR: ['style', 'srcset', 'formaction'],
  });
}
