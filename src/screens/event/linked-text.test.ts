/*
 * Feeds linkParts sample descriptions and compares the runs it returns, in order, with and without
 * an href. The cases fix where an address ends (a space, a quote, closing punctuation) and that
 * text without a usable http or https address stays one plain run.
 */
import { describe, expect, it } from 'vitest';
import { linkParts } from './linked-text';

describe('web addresses in a description', () => {
  it.each([
    ['no address', 'حفل في الهواء الطلق.', [{ text: 'حفل في الهواء الطلق.' }]],
    [
      'an address inside Arabic text, the full stop after it left out',
      'التذاكر على https://tickets.example.com/a?b=1. أهلا',
      [{ text: 'التذاكر على ' }, { text: 'https://tickets.example.com/a?b=1', href: 'https://tickets.example.com/a?b=1' }, { text: '. أهلا' }],
    ],
    ['plain http, in brackets', '(http://x.test/p)', [{ text: '(' }, { text: 'http://x.test/p', href: 'http://x.test/p' }, { text: ')' }]],
    ['two addresses', 'http://a.test و https://b.test', [{ text: 'http://a.test', href: 'http://a.test' }, { text: ' و ' }, { text: 'https://b.test', href: 'https://b.test' }]],
    ['other schemes stay text', 'javascript:alert(1) data:text/html,x ftp://f.test www.site.test', [{ text: 'javascript:alert(1) data:text/html,x ftp://f.test www.site.test' }]],
    ['a quote ends the address', 'https://a.test/"onmouseover="x', [{ text: 'https://a.test/', href: 'https://a.test/' }, { text: '"onmouseover="x' }]],
    ['nothing but the scheme', 'http:// بعدها', [{ text: 'http:// بعدها' }]],
  ])('%s', (_what, text, parts) => {
    expect(linkParts(text)).toEqual(parts);
    // Joining the runs must give back the input exactly, so punctuation trimmed off an address has
    // to reappear in the following plain run.
    expect(linkParts(text).map((p) => p.text).join('')).toBe(text);
  });
});
