// The platform's texts (agreement, privacy, certification) arrive as HTML
// fragments typed into the admin's editor. They are drawn inside the app's own
// page, so only formatting may survive: no scripts, no event handlers, no
// `javascript:` links, no style sheets or forms that could restyle or overlay
// the screens around them.
import DOMPurify from 'dompurify';

const FORBID_TAGS = ['style', 'link', 'meta', 'base', 'form', 'input', 'button', 'textarea', 'select', 'option', 'iframe', 'frame', 'object', 'embed', 'svg', 'math'];
const FORBID_ATTR = ['action', 'formaction', 'srcdoc'];

const escapeHtml = (s: string) => s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

export function sanitizeRichText(html: unknown): string {
  if (typeof html !== 'string' && typeof html !== 'number') return '';
  const text = String(html);
  // Without a document to parse in (no DOM), nothing is trusted: the text is shown as text.
  if (!DOMPurify.isSupported) return escapeHtml(text);
  return DOMPurify.sanitize(text, { FORBID_TAGS, FORBID_ATTR, ALLOW_DATA_ATTR: false });
}
