import type { EventRecord, MemberRecord, Ref } from './records';

export type * from './records';

/**
 * What every write, and the e-mail sign-in and sign-up, resolve to. On success `data` is the
 * object id, "deleted", or the signed-in member; on failure it is the error's message.
 */
export type ApiResult<T = string> = { isError: false; data: T } | { isError: true; data: string };

/** The result of a sign-in or sign-up. */
export type SignInResult = ApiResult<MemberRecord>;

/** A search's answer: its events, best first; the text searched instead, if any; stop words only. */
export interface SearchResult {
  events: EventRecord[];
  suggestion: string | null;
  stopWordsOnly: boolean;
}

/** A place picked in the places autocomplete field. */
export interface PlaceInfo {
  address_components?: unknown[];
  formatted_address?: string;
  lat?: number;
  lng?: number;
  place_id?: string;
}

/** The event draft passed by the add and edit screens. */
export interface EventInput {
  title: string;
  content: string;
  date: Date;
  /** The category, as its record or just its id. */
  type: Ref | undefined;
  address: string;
  city: string;
  country: string;
  googleplaces?: PlaceInfo | Record<string, never> | false | null;
  image: File | Blob | false;
  /** The IANA zone the date was entered in (the event's place's); stored with the event. */
  timeZone?: string;
  /** When it ends, after `date`; null (or absent) for none. */
  endDate?: Date | null;
  /** Places, a whole number from 1; null (or absent) for no limit. */
  capacity?: number | null;
}

/** One member on the organiser's guest list. */
export interface GuestRecord {
  id: string;
  firstName: string;
  lastName: string;
  profileUrl: string;
}

export interface GuestList {
  attending: GuestRecord[];
  waitlist: GuestRecord[];
  interested: GuestRecord[];
}

export type MessageList = 'attending' | 'waitlist' | 'interested';

export interface AttendeesMessage {
  subject: string;
  text: string;
  to: MessageList[];
}

export interface ContactInput {
  content: string;
  subject: string;
  fullName: string;
  email: string;
}

export interface FeedbackInput {
  content: string;
  event: string;
}

export interface RegisterInput {
  email: string;
  password: string;
  firstName: string;
  lastName: string;
  country: string;
}
