// The one set of rules for markup written by the service's staff (a news body, a notice's text): what
// the members' app and the operators' console both keep of it. No script, handler, frame, form or outside
// address survives, and no style or class that could cover or break the page's layout.
export const SAFE_MARKUP_RULES = {
  FORBID_TAGS: ['style', 'link', 'meta', 'iframe', 'frame', 'object', 'embed', 'form', 'input', 'button', 'textarea', 'select', 'svg', 'math', 'video', 'audio', 'base'],
  FORBID_ATTR: ['style', 'class', 'id', 'name', 'srcset', 'target'],
  // Links and pictures only to the page's own relative addresses: nothing is fetched from outside, and
  // no scheme (javascript:, data:...) or other host ("//host") survives.
  ALLOWED_URI_REGEXP: /^(?![a-z][a-z0-9+.-]*:|[\\/]{2})/i,
};
