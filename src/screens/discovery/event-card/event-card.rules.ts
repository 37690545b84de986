import type { EventRecord } from '../../../backend/models';
import { dayMonthYearTime } from '../../../services/dates';

/** What the event card reads from an event. */
export type CardEvent = Pick<EventRecord, 'id' | 'title' | 'content' | 'date' | 'imageUrl' | 'author'>;

export type CardHost = 'home' | 'category' | 'bydate' | 'search' | 'notifications' | 'myprofile' | 'profile';

/** The screens whose cards carry no creator row: the lists hold one member's own events. */
export const PROFILE_HOSTS: readonly CardHost[] = ['myprofile', 'profile'];

function creator(event: CardEvent | null | undefined) {
  return event?.author ?? null;
}

function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

function eventDate(event: CardEvent | null | undefined): Date | null {
  return event?.date ?? null;
}

/** The object id of the event's creator; empty text when the event has no creator. */
export function getEventUserId(event: CardEvent | null | undefined): string {
  return creator(event)?.id ?? '';
}

/**
 * The creator's name on the list cards: the first name, a space and the last name; without a
 * first name the whole name is empty (the lists other than home get the creator's id only).
 */
export function getEventUserName(event: CardEvent | null | undefined): string {
  const c = creator(event);
  const first = text(c?.firstName);
  if (first.length === 0) return '';
  return `${first} ${text(c?.lastName)}`;
}

/** The home card's name: each absent part shows as nothing, so a last name alone still shows. */
export function getHomeUserName(event: CardEvent | null | undefined): string {
  const c = creator(event);
  return `${text(c?.firstName)} ${text(c?.lastName)}`;
}

/** The URL of the creator's picture; empty text when there is none. */
export function getEventUserProfile(event: CardEvent | null | undefined): string {
  return text(creator(event)?.profileUrl);
}

/** The URL of the event's picture; empty text when it has none. */
export function getEventImage(event: CardEvent | null | undefined): string {
  return text(event?.imageUrl);
}

/** One part of the event's local date: "day", "month" or "year"; empty text for anything else. */
export function getDateFormat(event: CardEvent | null | undefined, part: string): string {
  const d = eventDate(event);
  if (!d) return '';
  switch (part) {
    case 'day':
      return String(d.getDate());
    case 'month':
      return String(d.getMonth() + 1);
    case 'year':
      return String(d.getFullYear());
    default:
      return '';
  }
}

/** day/month/year hours:minutes in local time, no leading zeros; empty text without a date. */
export function getDateFormatEvent(event: CardEvent | null | undefined): string {
  const d = eventDate(event);
  if (!d) return '';
  return dayMonthYearTime(d);
}

/**
 * The date line each host shows. The profile lists use the shared "event" form, handed in as
 * `eventForm` so this stays free of the app's services.
 */
export function dateLine(
  event: CardEvent | null | undefined,
  host: CardHost,
  eventForm: (value: unknown) => string,
): string {
  switch (host) {
    case 'home':
    case 'notifications':
    // A day's list is all one date: its cards tell the events apart by their time.
    case 'bydate':
      return getDateFormatEvent(event);
    case 'myprofile':
    case 'profile':
      return eventForm(event?.date ?? undefined);
    default:
      return `${getDateFormat(event, 'day')}/${getDateFormat(event, 'month')}/${getDateFormat(event, 'year')}`;
  }
}

/** The creator's name each host shows (none on the profile lists). */
export function userName(event: CardEvent | null | undefined, host: CardHost): string {
  if (PROFILE_HOSTS.includes(host)) return '';
  return host === 'home' ? getHomeUserName(event) : getEventUserName(event);
}

/** Where the card leads: the event screen; the home list lands on the event's container. */
export function eventLink(event: CardEvent | null | undefined, host: CardHost): string {
  const path = '/event/' + text(event?.id);
  return host === 'home' ? path + '#eventcontainer' : path;
}

/** A picture URL as a CSS background; quotes and backslashes cannot end the url() early. */
export function cssUrl(url: string): string {
  if (!url) return 'none';
  return `url("${url.replace(/["\\\n\r]/g, (ch) => encodeURIComponent(ch))}")`;
}
