// Links that put an event into a calendar: Google Calendar's event template, this server's
// .ics file of the event, and the subscribable feeds of a city or a category.
import { eventEnd, utcStamp } from '../contract/calendar';

/** What a calendar link needs of an event (an event record serves as it is). */
export interface CalendarSource {
  id: string;
  title: string;
  content: string;
  address: string;
  date: Date | null;
  /** Absent or null: two hours from the start. */
  endDate?: Date | null;
}

const GOOGLE_TEMPLATE = 'https://calendar.google.com/calendar/render';

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function validDate(value: unknown): Date | undefined {
  return value instanceof Date && !Number.isNaN(value.getTime()) ? value : undefined;
}

export interface GoogleCalendarInput {
  title: string;
  start: Date;
  end?: Date;
  details?: string;
  location?: string;
}

/** Google Calendar's "add event" page filled in; undefined without a usable start. */
export function googleCalendarUrl(input: GoogleCalendarInput): string | undefined {
  const start = validDate(input.start);
  if (!start) return undefined;
  const given = validDate(input.end);
  const end = eventEnd(start, given);
  const q = new URLSearchParams({
    action: 'TEMPLATE',
    text: input.title,
    dates: `${utcStamp(start)}/${utcStamp(end)}`,
    details: input.details ?? '',
    location: input.location ?? '',
  });
  return `${GOOGLE_TEMPLATE}?${q.toString()}`;
}

/**
 * The Google Calendar link of a stored event. `shareUrl` (the event's share link) is added to
 * the details so the calendar entry leads back to the event.
 */
export function googleCalendarUrlFor(event: CalendarSource, opts: { place?: string; shareUrl?: string } = {}): string | undefined {
  const details = [text(event.content), opts.shareUrl ?? ''].filter(Boolean).join('\n\n');
  return googleCalendarUrl({
    title: text(event.title),
    start: event.date as Date,
    end: event.endDate ?? undefined,
    details,
    location: opts.place ?? text(event.address),
  });
}

/**
 * The server that answers the calendar routes: the share site when one is set (by default it
 * is this server), else the backend's host (its URL without "/parse"), else the page's origin.
 */
export function calendarBase(settings: { shareSiteUrl?: string; backendServerUrl?: string }, origin = globalThis.location?.origin ?? ''): string {
  const share = (settings.shareSiteUrl ?? '').replace(/\/+$/, '');
  if (share) return share;
  const backend = (settings.backendServerUrl ?? '').replace(/\/+$/, '');
  if (/^https?:\/\//.test(backend)) return backend.replace(/\/parse$/, '');
  return /^https?:\/\//.test(origin) ? origin : '';
}

/** The event's .ics file. */
export function eventIcsUrl(base: string, eventId: string): string {
  return `${base}/calendar/event/${encodeURIComponent(eventId)}.ics`;
}

/** The feed of upcoming events of one city (country as a lower-case alpha-2 code). */
export function cityFeedUrl(base: string, country: string, city: string): string {
  return `${base}/calendar/city/${encodeURIComponent(country.toLowerCase())}/${encodeURIComponent(city)}.ics`;
}

/** The feed of upcoming events of one category. */
export function categoryFeedUrl(base: string, typeId: string): string {
  return `${base}/calendar/category/${encodeURIComponent(typeId)}.ics`;
}

/** The same feed as a webcal:// link, which phones open as "subscribe" rather than "download". */
export function webcalUrl(feedUrl: string): string {
  return feedUrl.replace(/^https?:\/\//, 'webcal://');
}
