import DOMPurify from 'dompurify';

/**
 * Markup from the service (a news body, a notice's text) made safe to show: no script, handler, frame,
 * form or outside address survives, and no style or class that could cover or break the page's layout.
 * Nothing from the service reaches the page as markup without passing here.
 */
export function safeMarkup(markup: string): string {
  return DOMPurify.sanitize(markup, {
    FORBID_TAGS: ['style', 'link', 'meta', 'iframe', 'frame', 'object', 'embed', 'form', 'input', 'button', 'textarea', 'select', 'svg', 'math', 'video', 'audio', 'base'],
    FORBID_ATTR: ['style', 'class', 'id', 'name', 'srcset', 'target'],
    // Links and pictures only to the page's own relative addresses: nothing is fetched from outside, and
    // no scheme (javascript:, data:...) or other host ("//host") survives.
    ALLOWED_URI_REGEXP: /^(?![a-z][a-z0-9+.-]*:|[\\/]{2})/i,
  });
}
