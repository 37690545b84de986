// Calendar files: one event as an .ics download, and subscribable feeds of the upcoming events
// of a city or of a category. Times are written in UTC, so every calendar shows them in its
// own zone.
import express from 'express';
import { countryName, isKnownCountry } from '../db/countries';
import { BackendUnavailable, type Reader } from '../db/reader';
import { shareBase, type RouteSettings } from './hosts';
import { OBJECT_ID } from '../../src/contract/object-id';
import { eventEnd, eventUid, utcStamp } from '../../src/contract/calendar';
import { upcomingSince as listedSince } from '../../src/contract/upcoming';
import { tr } from '../mail/server-dictionary';
import { SITE_NAME } from './html';

export const FEED_LIMIT = 200;
const PRODID = '-//Kalvena//Kalvena Events//AR';

/** TEXT value escaping: backslash, semicolon, comma and line breaks. */
export function escapeText(value: unknown): string {
  return String(value ?? '')
    .replace(/\\/g, '\\\\')
    .replace(/;/g, '\\;')
    .replace(/,/g, '\\,')
    .replace(/\r\n|\r|\n/g, '\\n')
    // Other control characters are not allowed in a content line.
    .replace(/[\u0000-\u0008\u000b-\u001f\u007f]/g, '');
}

/** Folds a content line into pieces of at most 75 octets, never inside a UTF-8 character. */
export function foldLine(line: string): string {
  const out: string[] = [];
  let current = '';
  let size = 0;
  let limit = 75;
  for (const ch of line) {
    const n = Buffer.byteLength(ch, 'utf8');
    if (size + n > limit) {
      out.push(current);
      current = '';
      size = 0;
      // A continuation line starts with one space, which counts towards its 75 octets.
      limit = 74;
    }
    current += ch;
    size += n;
  }
  out.push(current);
  return out.join('\r\n ');
}


export interface CalendarEvent {
  id: string;
  title: string;
  description: string;
  location: string;
  start: Date;
  end?: Date;
  url: string;
  geo?: { latitude: number; longitude: number };
  created?: Date;
  modified?: Date;
  /** How often the event's details have changed; calendars replace their copy when it grows. */
  sequence?: number;
}


export interface CalendarOptions {
  name?: string;
  /** Set for feeds: how often a subscriber should fetch again. */
  refresh?: string;
  now?: Date;
}

export function buildCalendar(events: CalendarEvent[], opts: CalendarOptions): string {
  const now = opts.now ?? new Date();
  const lines: string[] = ['BEGIN:VCALENDAR', 'VERSION:2.0', `PRODID:${PRODID}`, 'CALSCALE:GREGORIAN', 'METHOD:PUBLISH'];
  if (opts.name) lines.push(`X-WR-CALNAME:${escapeText(opts.name)}`, `NAME:${escapeText(opts.name)}`);
  if (opts.refresh) lines.push(`REFRESH-INTERVAL;VALUE=DURATION:${opts.refresh}`, `X-PUBLISHED-TTL:${opts.refresh}`);
  for (const ev of events) {
    const end = eventEnd(ev.start, ev.end);
    lines.push('BEGIN:VEVENT', `UID:${eventUid(ev.id)}`, `DTSTAMP:${utcStamp(now)}`);
    if (ev.created) lines.push(`CREATED:${utcStamp(ev.created)}`);
    if (ev.modified) lines.push(`LAST-MODIFIED:${utcStamp(ev.modified)}`);
    lines.push(`SEQUENCE:${ev.sequence ?? 0}`);
    lines.push(`DTSTART:${utcStamp(ev.start)}`, `DTEND:${utcStamp(end)}`, `SUMMARY:${escapeText(ev.title)}`);
    if (ev.location) lines.push(`LOCATION:${escapeText(ev.location)}`);
    if (ev.geo) lines.push(`GEO:${ev.geo.latitude};${ev.geo.longitude}`);
    const description = [ev.description, ev.url].filter(Boolean).join('\n\n');
    if (description) lines.push(`DESCRIPTION:${escapeText(description)}`);
    lines.push(`URL:${ev.url}`, 'END:VEVENT');
  }
  lines.push('END:VCALENDAR');
  return lines.map(foldLine).join('\r\n') + '\r\n';
}

function parseDate(value: any): Date | undefined {
  const iso = value?.__type === 'Date' ? value.iso : typeof value === 'string' ? value : undefined;
  const d = typeof iso === 'string' ? new Date(iso) : undefined;
  return d && !Number.isNaN(d.getTime()) ? d : undefined;
}

/** A stored event as a calendar entry; undefined when it has no date. */
export function toCalendarEvent(ev: any, share: string): CalendarEvent | undefined {
  const start = parseDate(ev?.date);
  if (!start || typeof ev.objectId !== 'string') return undefined;
  const address = typeof ev.address === 'string' ? ev.address : '';
  const country = countryName(ev.country);
  const lat = Number(ev.geo?.latitude);
  const lng = Number(ev.geo?.longitude);
  const end = parseDate(ev.endDate);
  return {
    id: ev.objectId,
    ...(end && end.getTime() > start.getTime() ? { end } : {}),
    title: typeof ev.title === 'string' ? ev.title : '',
    description: typeof ev.content === 'string' ? ev.content : '',
    location: [address, country].filter(Boolean).join(tr('List separator')),
    start,
    url: `${share}/share/?event=${ev.objectId}`,
    geo: ev.geo?.__type === 'GeoPoint' && Number.isFinite(lat) && Number.isFinite(lng) ? { latitude: lat, longitude: lng } : undefined,
    created: parseDate(ev.createdAt),
    // Not updatedAt: a view or an attendance saves the event too, without changing it.
    modified: parseDate(ev.detailsUpdatedAt) ?? parseDate(ev.createdAt),
    sequence: Number.isInteger(ev.revision) && ev.revision >= 0 ? ev.revision : 0,
  };
}

/**
 * The file name header: an ASCII name every client reads, and, when the full name is not
 * ASCII (an Arabic city), that name too for clients that read RFC 6266's filename*.
 */
export function contentDisposition(kind: 'inline' | 'attachment', asciiName: string, fullName = asciiName): string {
  const header = `${kind}; filename="${asciiName.replace(/[^\x20-\x7e]|["\\]/g, '')}"`;
  return fullName === asciiName ? header : `${header}; filename*=UTF-8''${encodeURIComponent(fullName)}`;
}

/** A short, stable ASCII tag for a text (a city name) that may have no ASCII letters. */
export function shortTag(text: string): string {
  let h = 0x811c9dc5;
  for (const b of Buffer.from(text, 'utf8')) h = Math.imul(h ^ b, 0x01000193) >>> 0;
  return h.toString(36);
}

function sendCalendar(res: express.Response, body: string, filename: string, feed: boolean, fullName = filename): void {
  res.status(200);
  res.set('Content-Type', 'text/calendar; charset=utf-8');
  res.set('Content-Disposition', contentDisposition(feed ? 'inline' : 'attachment', filename, fullName));
  res.set('Cache-Control', feed ? 'public, max-age=900' : 'public, max-age=300');
  res.set('X-Content-Type-Options', 'nosniff');
  res.send(body);
}

function sendError(res: express.Response, status: number, text: string): void {
  res.status(status).set('Cache-Control', 'no-cache').type('text/plain; charset=utf-8').send(text + '\n');
}

const NOT_FOUND_EVENT = tr('No event found');
const NOT_FOUND_CITY = tr('No city found');
const NOT_FOUND_CATEGORY = tr('No category found');
const UNAVAILABLE = tr('The calendar cannot load now, please try again shortly');

/** "<id>.ics" gives the id; anything else gives undefined. */
function idOfFile(file: string | undefined): string | undefined {
  const m = /^([A-Za-z0-9]+)\.ics$/.exec(file ?? '');
  return m && OBJECT_ID.test(m[1]) ? m[1] : undefined;
}

/** A city name as stored: some text, no control characters, not absurdly long. */
export function isPlausibleCity(name: string): boolean {
  return name.length > 0 && name.length <= 100 && !/[\u0000-\u001f\u007f]/.test(name) && name.trim() === name;
}

function upcomingSince(now = new Date()): object {
  return { $gt: { __type: 'Date', iso: listedSince(now).toISOString() } };
}

export function calendarRoutes(settings: RouteSettings, parseUrl: string, reader: Reader): express.Router {
  const router = express.Router();
  const ownUrl = new URL(parseUrl).origin;

  const feed = async (req: express.Request, res: express.Response, where: object, name: string, filename: string, fullName = filename) => {
    const share = shareBase(req, settings, ownUrl);
    const rows = await reader.find('Event', where, { order: 'date', limit: FEED_LIMIT });
    const events = rows.map((r: any) => toCalendarEvent(r, share))
      .filter((e: CalendarEvent | undefined): e is CalendarEvent => !!e);
    sendCalendar(res, buildCalendar(events, { name, refresh: 'PT6H' }), filename, true, fullName);
  };

  const guard =
    (handler: (req: express.Request, res: express.Response) => Promise<void>) =>
    async (req: express.Request, res: express.Response) => {
      try {
        await handler(req, res);
      } catch (e) {
        if (!(e instanceof BackendUnavailable)) console.warn('calendar:', (e as Error)?.message ?? e);
        if (!res.headersSent) sendError(res, 503, UNAVAILABLE);
      }
    };

  router.get(
    '/calendar/event/:file',
    guard(async (req, res) => {
      const id = idOfFile(req.params['file'] as string);
      const ev = id ? await reader.object('Event', id) : undefined;
      const entry = ev ? toCalendarEvent(ev, shareBase(req, settings, ownUrl)) : undefined;
      if (!entry) return sendError(res, 404, NOT_FOUND_EVENT);
      sendCalendar(res, buildCalendar([entry], {}), `kalvena-${entry.id}.ics`, false);
    }),
  );

  router.get(
    '/calendar/city/:country/:file',
    guard(async (req, res) => {
      const country = String(req.params['country'] ?? '').toLowerCase();
      const m = /^(.+)\.ics$/s.exec(String(req.params['file'] ?? ''));
      const city = m ? m[1] : '';
      if (!/^[a-z]{2}$/.test(country) || !isKnownCountry(country) || !isPlausibleCity(city)) {
        return sendError(res, 404, NOT_FOUND_CITY);
      }
      const known = await reader.find('City', { country, city_name: city }, { limit: 1 });
      if (!known.length) return sendError(res, 404, NOT_FOUND_CITY);
      await feed(
        req,
        res,
        { country, city, date: upcomingSince() },
        `${SITE_NAME} - ${city}${tr('List separator')}${countryName(country)}`,
        // Each city its own file, so two subscribed feeds never overwrite one another.
        `kalvena-${country}-${shortTag(city)}.ics`,
        `kalvena-${country}-${city}.ics`,
      );
    }),
  );

  router.get(
    '/calendar/category/:file',
    guard(async (req, res) => {
      const id = idOfFile(req.params['file'] as string);
      const type = id ? await reader.object('EventType', id) : undefined;
      if (!id || !type) return sendError(res, 404, NOT_FOUND_CATEGORY);
      await feed(
        req,
        res,
        { type: { __type: 'Pointer', className: 'EventType', objectId: id }, date: upcomingSince() },
        `${SITE_NAME} - ${typeof type.name === 'string' ? type.name : ''}`,
        `kalvena-category-${id}.ics`,
      );
    }),
  );

  return router;
}
