// Shared by the app (Google Calendar links) and the server (.ics files, share pages): how an
// event's times are written for calendars, and how long an event without an end lasts.

/** An event without an end is shown as two hours long. */
export const DEFAULT_DURATION_MS = 2 * 60 * 60 * 1000;

/** The end a calendar shows: the event's own when it comes after the start, else two hours on. */
export function eventEnd(start: Date, end?: Date | null): Date {
  return end && end.getTime() > start.getTime() ? end : new Date(start.getTime() + DEFAULT_DURATION_MS);
}

/** YYYYMMDDTHHMMSSZ, the UTC form both Google Calendar and .ics files take. */
export function utcStamp(d: Date): string {
  return d.toISOString().replace(/\.\d{3}Z$/, 'Z').replace(/[-:]/g, '');
}

/**
 * The host part of every event's UID. One fixed name, whatever route or address served the
 * file (a mail, a download, a feed, through any host name): a calendar that imported one copy
 * updates it from any other instead of adding a duplicate.
 */
export const UID_DOMAIN = 'kalvena';

export function eventUid(id: string): string {
  return `${id}@${UID_DOMAIN}`;
}
