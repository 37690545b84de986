// Longest text each stored field takes. The server refuses a longer value with the field's
// message, and the app's forms stop at the same length before anything is sent, so both sides
// read this one table.

export interface FieldLimit {
  /** Longest accepted text, in characters (UTF-16 code units, as the browser's maxlength counts). */
  max: number;
  /** Dictionary key of the refusal. */
  message: string;
}

export const TOO_LONG = 'Text is too long';

const limit = (max: number, message = TOO_LONG): FieldLimit => ({ max, message });

export const FIELD_LIMITS: Record<string, Record<string, FieldLimit>> = {
  Event: {
    title: limit(150, 'Title is too long'),
    content: limit(5000, 'Description is too long'),
    address: limit(300, 'Address is too long'),
    city: limit(100),
    country: limit(10),
    google_placeid: limit(500),
  },
  Comment: {
    content: limit(1000, 'Comment is too long'),
    parentComment: limit(64),
  },
  _User: {
    username: limit(254, 'Email is too long'),
    email: limit(254, 'Email is too long'),
    firstName: limit(100, 'Name is too long'),
    lastName: limit(100, 'Name is too long'),
    country: limit(10),
    city: limit(100),
    role: limit(20),
    gender: limit(20),
    provider: limit(20),
    social_url: limit(2000),
    address: limit(300, 'Address is too long'),
  },
  ContactUs: {
    fullName: limit(100, 'Name is too long'),
    email: limit(254, 'Email is too long'),
    subject: limit(200, 'Subject is too long'),
    content: limit(5000, 'Message is too long'),
    userid: limit(64),
  },
  feedback: {
    event: limit(64),
    content: limit(1000, 'Report is too long'),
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
