/*
 * Feeds HTML samples to cleanTermsHtml and checks both directions: active or page-altering markup
 * must go, while ordinary formatting must survive.
 */
import { describe, expect, it } from 'vitest';
import { cleanTermsHtml } from './terms-html';

describe('terms content', () => {
  // Each pattern names only what must vanish from the output; harmless text around it may stay.
  it.each([
    ['a script element', '<p>شروط</p><script>window.x=1</script>', /<script/i],
    ['an event handler attribute', '<img src="a.png" onerror="alert(1)">', /onerror/i],
    ['a javascript: link', '<a href="javascript:alert(1)">اضغط</a>', /javascript:/i],
    ['an embedded frame', '<iframe src="https://evil.example"></iframe>', /<iframe/i],
    ['a form that could post elsewhere', '<form action="https://evil.example"><input name="p"></form>', /<form|<input/i],
    ['inline styles that could cover the screen', '<div style="position:fixed;inset:0">x</div>', /style=/i],
    ['a style sheet', '<style>body{display:none}</style><p>x</p>', /<style/i],
  ])('drops %s', (_name, html, forbidden) => {
    expect(cleanTermsHtml(html)).not.toMatch(forbidden);
  });

  it('keeps the text and its ordinary formatting', () => {
    const html = '<h2>الشروط</h2><p>نص <strong>مهم</strong> و<a href="https://kalvena.example/privacy">رابط</a></p><ul><li>بند</li></ul>';
    // Exact equality, so the sample must already be written the way the sanitizer serializes it,
    // quotes and closing tags included.
    expect(cleanTermsHtml(html)).toBe(html);
  });

  // The cast gets undefined past the string parameter, to exercise the function's fallback to ''.
  it.each([['', ''], [undefined as unknown as string, '']])('turns %j into empty text', (given, expected) => {
    expect(cleanTermsHtml(given)).toBe(expected);
  });
});
