// Longest text each stored field takes. The server refuses a longer value with the field's
// code, and the app's forms stop at the same length before anything is sent, so both sides
// read this one table.
import { ERROR } from './errors';

export interface FieldLimit {
  /** Longest accepted text, in characters (UTF-16 code units, as the browser's maxlength counts). */
  max: number;
  /** The refusal's code (its dictionary key too). */
  message: string;
}

export const TOO_LONG: string = ERROR.TEXT_TOO_LONG;

const limit = (max: number, message = TOO_LONG): FieldLimit => ({ max, message });

export const FIELD_LIMITS: Record<string, Record<string, FieldLimit>> = {
  Event: {
    title: limit(150, ERROR.TITLE_TOO_LONG),
    content: limit(5000, ERROR.DESCRIPTION_TOO_LONG),
    address: limit(300, ERROR.ADDRESS_TOO_LONG),
    city: limit(100),
    country: limit(10),
    google_placeid: limit(500),
  },
  Comment: {
    content: limit(1000, ERROR.COMMENT_TOO_LONG),
    parentComment: limit(64),
  },
  _User: {
    username: limit(254, ERROR.EMAIL_TOO_LONG),
    email: limit(254, ERROR.EMAIL_TOO_LONG),
    firstName: limit(100, ERROR.NAME_TOO_LONG),
    lastName: limit(100, ERROR.NAME_TOO_LONG),
    country: limit(10),
    city: limit(100),
    role: limit(20),
    gender: limit(20),
    provider: limit(20),
    social_url: limit(2000),
    address: limit(300, ERROR.ADDRESS_TOO_LONG),
  },
  ContactUs: {
    fullName: limit(100, ERROR.NAME_TOO_LONG),
    email: limit(254, ERROR.EMAIL_TOO_LONG),
    subject: limit(200, ERROR.SUBJECT_TOO_LONG),
    content: limit(5000, ERROR.MESSAGE_TOO_LONG),
    userid: limit(64),
  },
  feedback: {
    event: limit(64),
    content: limit(1000, ERROR.REPORT_TOO_LONG),
    userid: limit(64),
  },
  UserActivity: {
    userid: limit(64),
    scope: limit(50),
    url: limit(200),
  },
};

/** The limit of one field, or undefined when the field has none. */
export function fieldLimit(className: string, field: string): FieldLimit | undefined {
  return FIELD_LIMITS[className]?.[field];
}

/** The first over-long value among the given fields, as the refusal's message; undefined when all fit. */
export function overLong(className: string, values: Record<string, unknown>): string | undefined {
  for (const [field, value] of Object.entries(values)) {
    const l = fieldLimit(className, field);
    if (l && typeof value === 'string' && value.length > l.max) return l.message;
  }
  return undefined;
}

/** The limits of one class as plain numbers, for the forms' maxlength attributes. */
export function maxLengths(className: string): Record<string, number> {
  return Object.fromEntries(Object.entries(FIELD_LIMITS[className] ?? {}).map(([k, l]) => [k, l.max]));
}
