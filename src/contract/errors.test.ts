/*
 * Holds the refusal codes, the field limits and the dictionary together: a code added to one table
 * without its counterpart fails here. The last table pins the order in which failureKey weighs a
 * failure's text, numeric code and type.
 */
import { describe, expect, it } from 'vitest';
import { DICTIONARY_PARTS } from '../data/dictionary/all';
import { APP_ERROR, ERROR, failureKey, GENERAL_FAILURE, PARSE_CODE_KEYS } from './errors';
import { FIELD_LIMITS } from './field-limits';

// A failure may be shown on any screen: its text must be in the part every screen has.
const keys = new Set(DICTIONARY_PARTS.app.map((r) => r.en));

describe('error codes', () => {
  it('every code, and every Parse code the app reads, names a text of the app-wide part of the dictionary', () => {
    // Goes through failureKey because some codes show another text: COMMENT_NOT_FOUND must have
    // 'Not found' in the dictionary, not its own wording.
    const named = [...Object.values(ERROR), ...Object.values(APP_ERROR)].map((c) => failureKey(c));
    const missing = [...named, ...Object.values(PARSE_CODE_KEYS), GENERAL_FAILURE].filter((k) => !keys.has(k));
    expect(missing).toEqual([]);
  });

  it('every field limit refuses with a code', () => {
    const codes = new Set<string>(Object.values(ERROR));
    // A limit declared without a message carries TEXT_TOO_LONG, itself a code, so it passes.
    const stray = Object.values(FIELD_LIMITS).flatMap((fields) => Object.values(fields).map((l) => l.message)).filter((m) => !codes.has(m));
    expect(stray).toEqual([]);
  });

  // Text that is a known code wins, so 101 with 'Event not found' keeps that text; 'Invalid
  // session token' is none, so 209 decides.
  it.each<[string, unknown, Record<number, string> | undefined, string]>([
    ['a code as text', ERROR.NOT_ALLOWED, undefined, 'unauthorized'],
    ['a code wins over the numeric code it came with', { code: 101, message: ERROR.EVENT_NOT_FOUND }, undefined, 'Event not found'],
    ['a numeric code alone', { code: 209, message: 'Invalid session token' }, undefined, APP_ERROR.SESSION_ENDED],
    ['an operation reading a numeric code its own way', { code: 101, message: 'Invalid username/password.' }, { 101: 'Invalid username/password.' }, 'Invalid username/password.'],
    ['a network failure of fetch', new TypeError('Failed to fetch'), undefined, APP_ERROR.CONNECTION_FAILED],
    ['an English sentence', new Error('Permission denied'), undefined, GENERAL_FAILURE],
    ['nothing', undefined, undefined, GENERAL_FAILURE],
  ])('%s', (_what, failure, overrides, key) => {
    expect(failureKey(failure, overrides)).toBe(key);
  });
});
