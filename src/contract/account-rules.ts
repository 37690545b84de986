// What an account's texts must be: the app's forms check these before sending, and the server
// refuses the same with the same codes, so one table serves both.
import { ERROR } from './errors';

export const PASSWORD_MIN = 8;

/** The first problem with a new password, as a dictionary key; null when it is acceptable. */
export function passwordProblem(password: unknown, email: unknown): string | null {
  const pw = typeof password === 'string' ? password : '';
  if (pw.length < PASSWORD_MIN) return ERROR.PASSWORD_TOO_SHORT;
  if (/^\d+$/.test(pw)) return ERROR.PASSWORD_ONLY_DIGITS;
  if (typeof email === 'string' && email !== '' && pw.toLowerCase() === email.toLowerCase()) return ERROR.PASSWORD_IS_EMAIL;
  return null;
}

/** A name holds at least one letter (of any script): spaces or signs alone are no name. */
export function hasLetter(name: unknown): boolean {
  return typeof name === 'string' && /\p{L}/u.test(name);
}

export const NAME_NEEDS_LETTER = ERROR.NAME_NEEDS_LETTER;

/** How long before an event its reminder may come, in hours; the server's REMINDER_HOURS is the default. */
export const REMINDER_HOUR_CHOICES = [1, 3, 24, 48] as const;

export function isReminderHours(v: unknown): boolean {
  return typeof v === 'number' && (REMINDER_HOUR_CHOICES as readonly number[]).includes(v);
}

/** How recent a provider account's sign-in must be for it to delete the account without a password. */
export const RECENT_SIGN_IN_MINUTES = 10;

/** Most favourites one account keeps. */
export const FAVORITES_MAX = 500;
