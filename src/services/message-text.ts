/**
 * Backend and browser failures arrive as English texts ("Account already exists for this
 * username.", "Invalid session token", "Failed to fetch"). A person only ever sees Arabic, so
 * each known text is named by a dictionary key, and anything else that is not Arabic falls back
 * to one general message.
 */
const KNOWN: ReadonlyArray<[RegExp, string]> = [
  [/account already exists/i, 'Account already exists'],
  [/invalid session token|session token is expired|invalid session/i, 'Your session has ended, please sign in again'],
  [/failed to fetch|xmlhttprequest failed|unable to connect|network ?error|load failed|offline/i, 'Connection failed'],
  [/object not found|not found/i, 'Not found'],
  [/sign-in is not available|login is not available|sign-in not available/i, 'Sign-in not available'],
  [/popup_closed|cancel+ed|closed by user|user_cancel/i, 'Sign-in cancelled'],
  [/provider token|invalid token|token is invalid|could not verify/i, 'Sign-in refused'],
  [/copy is not available/i, 'Copy not available'],
  [/password.*(short|weak|policy|at least)|(short|weak).*password/i, 'Password too weak'],
  [/email address format is invalid|invalid email|email.*invalid/i, 'Verify email address'],
  [/permission denied|unauthori[sz]ed|forbidden|not allowed|master key/i, 'Not allowed'],
  [/too many requests|rate limit/i, 'Too many requests'],
  [/service unavailable/i, 'Service unavailable'],
  [/too (long|large)|exceeds|maximum length/i, 'Text is too long'],
  [/login first|must be signed in|no user/i, 'Please, login first'],
];

export const GENERAL_FAILURE = 'Something went wrong';

const ARABIC = /[\u0600-\u06FF]/u;

/** The dictionary key for a failure text that has no dictionary entry of its own. */
export function failureKey(text: string): string {
  for (const [pattern, key] of KNOWN) if (pattern.test(text)) return key;
  return GENERAL_FAILURE;
}

/** Whether a text can be shown as it is: Arabic, or nothing to show. */
export function isShowable(text: string): boolean {
  return text.trim() === '' || ARABIC.test(text);
}
