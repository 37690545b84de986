// Shared by the app and the server: how a refused request is named. A refusal's text is its
// code: a key of the dictionary (the server's own rules use the ones named below), which is
// what a REST client reads and what the app shows the dictionary text of. Parse Server's own
// refusals carry its numeric codes, which name a dictionary key too. Nothing here looks inside
// an English sentence.
import { APP_DICTIONARY } from './dictionary';

/** The refusals the server's rules and routes answer with. The text is the code. */
export const ERROR = {
  NOT_SIGNED_IN: 'Please, login first',
  NOT_ALLOWED: 'unauthorized',
  NOT_AN_IMAGE: 'Not accepted this file type',
  IMAGE_TOO_LARGE: 'Image too large',
  VERIFY_FIRST: 'Verify your email address first',
  EVENT_NOT_FOUND: 'Event not found',
  COMMENT_NOT_FOUND: 'Comment not found',
  REPLY_TO_REPLY: 'Reply to the comment itself, not to a reply',
  NAME_NOT_EMAIL: 'The sign-in name must be the account’s own e-mail address',
  NAME_SPACES: 'The sign-in name may not start or end with a space',
  TOO_MANY_REQUESTS: 'Too many requests',
  SERVICE_UNAVAILABLE: 'Service unavailable, please try again shortly',
  MAIL_NOT_SET_UP: 'Email delivery is not set up',
  EMAIL_MISSING: 'Email address is missing',
  PROVIDER_REFUSED: 'Invalid provider token.',
  PROVIDER_UNSUPPORTED: 'Unsupported provider',
  SEARCH_TERM_MISSING: 'Fill search term',
  NEAR_ME_INVALID: 'Invalid position or distance',
  // Account rules (see account-rules.ts) and the account functions.
  PASSWORD_TOO_SHORT: 'Password needs at least 8 characters',
  PASSWORD_ONLY_DIGITS: 'Password may not be only digits',
  PASSWORD_IS_EMAIL: 'Password may not be your email address',
  PASSWORD_TOO_WEAK: 'Password too weak',
  NAME_NEEDS_LETTER: 'Name must contain a letter',
  WRONG_PASSWORD: 'Wrong password',
  SIGN_IN_AGAIN: 'Sign in again to delete your account',
  SAME_EMAIL: 'This is already your email address',
  // Places, ends and the organiser's messages.
  BAD_CAPACITY: 'The number of places must be a whole number from 1',
  END_BEFORE_START: 'The end must be after the start',
  TOO_MANY_MESSAGES: 'At most 3 messages per event per day',
  MESSAGE_NEEDS_TEXT: 'Please write a subject and a message',
  MESSAGE_NEEDS_LIST: 'Please choose who gets the message',
  // Field limits (see field-limits.ts): the refusal names the field.
  TEXT_TOO_LONG: 'Text is too long',
  TITLE_TOO_LONG: 'Title is too long',
  DESCRIPTION_TOO_LONG: 'Description is too long',
  ADDRESS_TOO_LONG: 'Address is too long',
  COMMENT_TOO_LONG: 'Comment is too long',
  NAME_TOO_LONG: 'Name is too long',
  EMAIL_TOO_LONG: 'Email is too long',
  SUBJECT_TOO_LONG: 'Subject is too long',
  MESSAGE_TOO_LONG: 'Message is too long',
  REPORT_TOO_LONG: 'Report is too long',
} as const;

export type ErrorCode = (typeof ERROR)[keyof typeof ERROR];

/** Failures the app meets by itself (the device, the browser), named the same way. */
export const APP_ERROR = {
  SIGN_IN_UNAVAILABLE: 'Sign-in not available',
  SIGN_IN_CANCELLED: 'Sign-in cancelled',
  COPY_UNAVAILABLE: 'Copy not available',
  CONNECTION_FAILED: 'Connection failed',
  RESET_LINK_SPENT: 'This link was used or has expired',
  SESSION_ENDED: 'Your session has ended, please sign in again',
} as const;

/** The one message for any failure that has no dictionary text of its own. */
export const GENERAL_FAILURE = 'Something went wrong';

/** The dictionary key the app shows for each code (the same text, except where noted). */
const CODE_KEYS: Record<string, string> = {
  ...Object.fromEntries(Object.values(ERROR).map((c) => [c, c])),
  ...Object.fromEntries(Object.values(APP_ERROR).map((c) => [c, c])),
  [ERROR.COMMENT_NOT_FOUND]: 'Not found',
  [ERROR.NAME_NOT_EMAIL]: GENERAL_FAILURE,
  [ERROR.NAME_SPACES]: GENERAL_FAILURE,
  [ERROR.PROVIDER_REFUSED]: 'Sign-in refused',
  [ERROR.PROVIDER_UNSUPPORTED]: GENERAL_FAILURE,
  [ERROR.SERVICE_UNAVAILABLE]: 'Service unavailable',
  [GENERAL_FAILURE]: GENERAL_FAILURE,
};

/** Parse Server's numeric error codes the app has a text for. */
export const PARSE_CODE_KEYS: Readonly<Record<number, string>> = {
  100: APP_ERROR.CONNECTION_FAILED, // CONNECTION_FAILED: the server could not be reached
  101: 'Not found', // OBJECT_NOT_FOUND
  119: 'Not allowed', // OPERATION_FORBIDDEN (class permissions)
  125: 'Verify email address', // INVALID_EMAIL_ADDRESS
  155: ERROR.TOO_MANY_REQUESTS, // REQUEST_LIMIT_EXCEEDED
  202: 'Account already exists', // USERNAME_TAKEN
  203: 'Account already exists', // EMAIL_TAKEN
  206: ERROR.NOT_SIGNED_IN, // SESSION_MISSING
  209: APP_ERROR.SESSION_ENDED, // INVALID_SESSION_TOKEN
};

/** Whether a text is a code: one of those above, or any other dictionary key. */
export function isErrorCode(text: unknown): text is string {
  return typeof text === 'string' && (Object.hasOwn(CODE_KEYS, text) || APP_DICTIONARY.has(text));
}

const keyOf = (code: string) => (Object.hasOwn(CODE_KEYS, code) ? CODE_KEYS[code] : code);

/**
 * The dictionary key for a failure: a code's own key, else the key of Parse's numeric code,
 * else (a network failure of `fetch` is a TypeError) the connection message, else the
 * general one. `overrides` lets one operation read a numeric code its own way (for a sign-in,
 * "not found" means a wrong address or password).
 */
export function failureKey(failure: unknown, overrides: Readonly<Record<number, string>> = {}): string {
  const f = failure as { code?: unknown; message?: unknown } | null | undefined;
  const text = typeof failure === 'string' ? failure : typeof f?.message === 'string' ? f.message : undefined;
  if (isErrorCode(text)) return keyOf(text);
  const code = typeof f?.code === 'number' ? f.code : undefined;
  if (code !== undefined && Object.hasOwn(overrides, code)) return overrides[code];
  if (code !== undefined && Object.hasOwn(PARSE_CODE_KEYS, code)) return PARSE_CODE_KEYS[code];
  if (failure instanceof TypeError) return APP_ERROR.CONNECTION_FAILED;
  return GENERAL_FAILURE;
}
