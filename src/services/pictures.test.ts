/*
 * Pins down which addresses are rewritten to a resized picture and what comes back for the rest.
 * Both functions go through one address parser but fall back differently: the srcset becomes
 * empty, while the background form hands the address back untouched.
 */
import { describe, expect, it } from 'vitest';
import { pictureAt, pictureSrcset } from './pictures';

describe('a picture at the widths the server makes', () => {
  it('names each width beside the backend path of an uploaded file', () => {
    expect(pictureSrcset('https://kalvena.example/parse/files/app-1/0a1b_fds1700000000000.jpg')).toBe(
      [400, 800, 1200].map((w) => `https://kalvena.example/parse/pictures/${w}/0a1b_fds1700000000000.jpg ${w}w`).join(', '),
    );
  });

  it.each([
    ['nothing', undefined],
    ['an empty address', ''],
    ['an asset of the app', 'assets/login_bg.jpg'],
    ['a name with an encoded character', 'https://k.example/parse/files/app/a%20b.jpg'],
    ['a name that climbs out', 'https://k.example/parse/files/app/a..b.jpg'],
    ['a name with a query', 'https://k.example/parse/files/app/a.jpg?x=1'],
  ])('offers none for %s (the original alone is drawn)', (_case, url) => {
    // The encoded space and the double dot get past the address pattern and fail the name rule.
    // The other four do not match the pattern, the last one because `?` is barred from the name
    // part.
    expect(pictureSrcset(url)).toBe('');
  });
});

describe('a picture drawn as a background', () => {
  it.each([
    ['an uploaded file', 'https://k.example/parse/files/app/0a1b_fds1.jpg', 'https://k.example/parse/pictures/400/0a1b_fds1.jpg'],
    ['any other address, as it is', 'https://elsewhere.example/me.jpg', 'https://elsewhere.example/me.jpg'],
    ['a name with an encoded character, as it is', 'https://k.example/parse/files/app/a%20b.jpg', 'https://k.example/parse/files/app/a%20b.jpg'],
  ])('takes the smallest width for %s', (_case, url, expected) => {
    expect(pictureAt(url, 400)).toBe(expected);
  });
});
