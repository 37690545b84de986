/*
 * Each row hands one refused request to noticeRefusal and counts the calls of a freshly registered
 * listener. Code 209 must reach it once on reads and writes, but not when the path is "logout";
 * other codes, an error without a code and null must leave it uncalled.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { INVALID_SESSION_TOKEN, noticeRefusal, onSessionEnded } from './session-end';

describe('noticing an ended session', () => {
  // The listener is a single module-level slot, so a no-op takes the spy's place after each case.
  afterEach(() => onSessionEnded(() => undefined));

  it.each<[string, unknown, string, boolean]>([
    ['an invalid session on a read', { code: INVALID_SESSION_TOKEN, message: 'Invalid session token' }, 'classes/Event', true],
    ['an invalid session on a write', { code: 209 }, 'classes/Comment', true],
    ['the sign-out request refused for the same reason', { code: 209 }, 'logout', false],
    ['another refusal', { code: 101, message: 'Object not found.' }, 'classes/Event', false],
    ['a network failure', new TypeError('Failed to fetch'), 'classes/Event', false],
    ['nothing', null, 'classes/Event', false],
  ])('%s', (_what, error, path, ends) => {
    const ended = vi.fn();
    onSessionEnded(ended);
    noticeRefusal(error, path);
    expect(ended).toHaveBeenCalledTimes(ends ? 1 : 0);
  });
});
