import DOMPurify from 'dompurify';

/** Terms come from the backend as HTML: keep the text and its formatting, drop anything active. */
export function cleanTermsHtml(html: string): string {
  return DOMPurify.sanitize(html ?? '', {
    FORBID_TAGS: ['style', 'form', 'input', 'button', 'textarea', 'select', 'iframe', 'object', 'embed'],
    FORBID_ATTR: ['style'],
  });
}
