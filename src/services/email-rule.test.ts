/*
 * Runs isValidEmail against a table of texts it must accept, a table of texts it must refuse, and
 * two values that are not strings. The rows follow the two halves of the pattern, the local part
 * and the domain, so a change to either half should show up in a named row. Nothing is shared
 * between the cases, and their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import { isValidEmail } from './email-rule';

describe('isValidEmail', () => {
  it.each([
    'sara@example.com',
    'Sara.Haddad@Example.COM', // capitals pass and nothing is changed
    'first.middle.last@mail.example.co',
    'a+tag@sub-domain.example.org',
    'x_y-z@a.io',
    'user@[192.168.0.1]',
    'user@[999.999.999.999]', // the numbers are not range-tested
    '"quoted local"@example.com',
    '"a@b"@example.com',
    'سارة@example.com', // the local part allows any character outside the excluded set
    "o'brien@example.ie",
  ])('accepts %j', (text) => {
    expect(isValidEmail(text)).toBe(true);
  });

  it.each<[string, string]>([
    ['no at-sign', 'sara.example.com'],
    ['a single-word domain', 'sara@localhost'],
    ['a digit in the last label', 'sara@example.c0m'],
    ['a last label of digits', 'sara@example.123'],
    ['a one-letter last label', 'sara@example.c'],
    ['a dot at the start', '.sara@example.com'],
    ['a dot at the end of the local part', 'sara.@example.com'],
    ['two dots in a row', 'sara..h@example.com'],
    ['a space inside', 'sara h@example.com'],
    ['a leading space', ' sara@example.com'],
    ['a trailing space', 'sara@example.com '],
    ['only spaces', '   '],
    ['the empty text', ''],
    ['two at-signs', 'sara@x@example.com'],
    ['an empty local part', '@example.com'],
    ['an empty domain', 'sara@'],
    ['a comma', 'sa,ra@example.com'],
    ['angle brackets', '<sara@example.com>'],
    ['an IPv4 literal without brackets', 'sara@192.168.0.1'],
    ['an IPv4 literal with three groups', 'sara@[192.168.0]'],
    ['an IPv4 literal with a four-digit group', 'sara@[1921.168.0.1]'],
    ['an empty quoted local part', '""@example.com'],
    ['a line break inside quotes', '"a\nb"@example.com'],
    ['a trailing line break', 'sara@example.com\n'],
    ['an underscore in the domain', 'sara@ex_ample.com'],
    ['an empty domain label', 'sara@example..com'],
  ])('refuses %s', (_what, text) => {
    expect(isValidEmail(text)).toBe(false);
  });

  // The casts get past the string parameter type; the typeof check answers before the pattern sees
  // the value.
  it('refuses values that are not text instead of throwing', () => {
    expect(isValidEmail(undefined as never)).toBe(false);
    expect(isValidEmail(null as never)).toBe(false);
  });
});
