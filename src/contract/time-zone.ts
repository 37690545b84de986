// An event happens in its place's time zone, stored on the event as an IANA name ("Asia/Amman").
// Plain functions, shared by the app and the server (share pages), on the platform's Intl only.

/**
 * The zones of the catalogue's countries where this app is used most, the first one being the
 * country's main zone. A device zone is kept when it is one of its country's; for a country
 * missing here the device zone stands as it is.
 */
const COUNTRY_ZONES: Record<string, string[]> = {
  jo: ['Asia/Amman'],
  sa: ['Asia/Riyadh'],
  ae: ['Asia/Dubai'],
  kw: ['Asia/Kuwait'],
  qa: ['Asia/Qatar'],
  bh: ['Asia/Bahrain'],
  om: ['Asia/Muscat'],
  ye: ['Asia/Aden'],
  iq: ['Asia/Baghdad'],
  sy: ['Asia/Damascus'],
  lb: ['Asia/Beirut'],
  ps: ['Asia/Hebron', 'Asia/Gaza'],
  eg: ['Africa/Cairo'],
  ly: ['Africa/Tripoli'],
  tn: ['Africa/Tunis'],
  dz: ['Africa/Algiers'],
  ma: ['Africa/Casablanca'],
  sd: ['Africa/Khartoum'],
  mr: ['Africa/Nouakchott'],
  so: ['Africa/Mogadishu'],
  dj: ['Africa/Djibouti'],
  km: ['Indian/Comoro'],
  tr: ['Europe/Istanbul'],
  ir: ['Asia/Tehran'],
  gb: ['Europe/London'],
  de: ['Europe/Berlin'],
  fr: ['Europe/Paris'],
  us: ['America/New_York', 'America/Chicago', 'America/Denver', 'America/Phoenix', 'America/Los_Angeles', 'America/Anchorage', 'Pacific/Honolulu', 'America/Detroit'],
  ca: ['America/Toronto', 'America/Vancouver', 'America/Edmonton', 'America/Winnipeg', 'America/Halifax', 'America/St_Johns', 'America/Regina'],
};

// Making an Intl formatter costs far more than using one (a list of thirty cards would make
// sixty): one per zone, kept for the run.
const clocks = new Map<string, Intl.DateTimeFormat | null>();

function clockOf(zone: string): Intl.DateTimeFormat | null {
  let f = clocks.get(zone);
  if (f === undefined) {
    try {
      f = new Intl.DateTimeFormat('en-US', {
        timeZone: zone,
        hourCycle: 'h23',
        year: 'numeric',
        month: 'numeric',
        day: 'numeric',
        hour: 'numeric',
        minute: 'numeric',
      });
    } catch {
      f = null;
    }
    if (clocks.size < 200) clocks.set(zone, f);
  }
  return f;
}

/** Whether the platform knows `name` as a time zone. */
export function isTimeZone(name: unknown): name is string {
  if (typeof name !== 'string' || name === '' || name.length > 64) return false;
  return clockOf(name) !== null;
}

/** The zone this device is set to, or '' when it cannot tell. */
let deviceZoneCache: string | undefined;

export function deviceTimeZone(): string {
  if (deviceZoneCache !== undefined) return deviceZoneCache;
  try {
    const zone = Intl.DateTimeFormat().resolvedOptions().timeZone;
    deviceZoneCache = isTimeZone(zone) ? zone : '';
  } catch {
    deviceZoneCache = '';
  }
  return deviceZoneCache;
}

/**
 * The zone to store with an event in `country`, created on a device in `deviceZone`: the
 * device's zone when it belongs to that country (or the country is not in the table), else the
 * country's main zone, so an event entered while travelling still happens at home.
 */
export function zoneForEvent(country: unknown, deviceZone = deviceTimeZone()): string {
  const zones = COUNTRY_ZONES[String(country ?? '').toLowerCase()];
  if (zones?.includes(deviceZone)) return deviceZone;
  if (zones?.length) return zones[0];
  return isTimeZone(deviceZone) ? deviceZone : '';
}

/** The zones an event in `country` is given (its main zone first); none for a country not in the table. */
export function countryZones(country: unknown): readonly string[] {
  return COUNTRY_ZONES[String(country ?? '').toLowerCase()] ?? [];
}

/** The wall-clock parts of an instant in a zone (the device's own when `zone` is empty). */
export interface WallClock {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
}

export function wallClock(instant: Date, zone?: string): WallClock {
  if (!zone || !isTimeZone(zone)) {
    return { year: instant.getFullYear(), month: instant.getMonth() + 1, day: instant.getDate(), hour: instant.getHours(), minute: instant.getMinutes() };
  }
  const parts = clockOf(zone)!.formatToParts(instant);
  const n = (type: string) => Number(parts.find((p) => p.type === type)?.value ?? 0);
  return { year: n('year'), month: n('month'), day: n('day'), hour: n('hour') % 24, minute: n('minute') };
}

/** Minutes the zone is ahead of UTC at that instant (Amman in winter: 180). */
export function zoneOffsetMinutes(instant: Date, zone: string): number {
  const w = wallClock(instant, zone);
  const asUtc = Date.UTC(w.year, w.month - 1, w.day, w.hour, w.minute);
  const whole = Math.floor(instant.getTime() / 60000) * 60000;
  return Math.round((asUtc - whole) / 60000);
}

const two = (n: number) => String(n).padStart(2, '0');

/** ISO 8601 with the zone's offset: "2026-12-24T19:30:00+03:00". */
export function isoInZone(instant: Date, zone: string): string {
  if (!isTimeZone(zone)) return instant.toISOString();
  const w = wallClock(instant, zone);
  const off = zoneOffsetMinutes(instant, zone);
  const sign = off < 0 ? '-' : '+';
  const a = Math.abs(off);
  return `${w.year}-${two(w.month)}-${two(w.day)}T${two(w.hour)}:${two(w.minute)}:${two(instant.getUTCSeconds())}${sign}${two(Math.floor(a / 60))}:${two(a % 60)}`;
}

/**
 * The instant at which the clock in `zone` shows the given wall-clock time: how a date typed for
 * an event is read in the event's zone, not the device's.
 */
export function instantInZone(w: WallClock, zone: string): Date {
  const guess = Date.UTC(w.year, w.month - 1, w.day, w.hour, w.minute);
  if (!isTimeZone(zone)) return new Date(w.year, w.month - 1, w.day, w.hour, w.minute);
  let t = guess - zoneOffsetMinutes(new Date(guess), zone) * 60000;
  // Once more for instants next to a change of offset.
  t = guess - zoneOffsetMinutes(new Date(t), zone) * 60000;
  return new Date(t);
}

/** Whether a viewer in `viewerZone` reads the event's clock differently at that instant. */
export function differsFromViewer(instant: Date, zone: string, viewerZone = deviceTimeZone()): boolean {
  if (!isTimeZone(zone)) return false;
  if (!isTimeZone(viewerZone)) return true;
  return zone !== viewerZone && zoneOffsetMinutes(instant, zone) !== zoneOffsetMinutes(instant, viewerZone);
}

/** The zone's name as people read it, in Arabic where the platform has one ("توقيت الأردن"-like). */
const labellers = new Map<string, Intl.DateTimeFormat>();

export function zoneLabel(instant: Date, zone: string): string {
  try {
    let f = labellers.get(zone);
    if (!f) {
      f = new Intl.DateTimeFormat('ar', { timeZone: zone, timeZoneName: 'long' });
      if (labellers.size < 200) labellers.set(zone, f);
    }
    const part = f.formatToParts(instant).find((p) => p.type === 'timeZoneName');
    if (part?.value) return part.value;
  } catch {
    /* unknown zone: fall through */
  }
  return zone;
}

/**
 * A Date whose local fields (getHours, getDate, ...) read the event's wall clock: for the
 * display helpers, which format local fields, to show an event in its own zone.
 */
export function displayDate(instant: Date | null | undefined, zone: string | undefined): Date | null {
  if (!instant || Number.isNaN(instant.getTime())) return null;
  if (!zone || !isTimeZone(zone)) return instant;
  const w = wallClock(instant, zone);
  return new Date(w.year, w.month - 1, w.day, w.hour, w.minute, instant.getSeconds());
}

/** "YYYY-MM-DDTHH:MM" (the date-and-time field's text) as wall-clock parts; null when it is not one. */
export function parseWallClock(text: string): WallClock | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})/.exec(String(text ?? ''));
  if (!m) return null;
  const [year, month, day, hour, minute] = m.slice(1).map(Number);
  if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 23 || minute > 59) return null;
  return { year, month, day, hour, minute };
}

/** The instant as the date-and-time field shows it in `zone`: "YYYY-MM-DDTHH:MM". */
export function wallClockText(instant: Date, zone?: string): string {
  const w = wallClock(instant, zone);
  return `${String(w.year).padStart(4, '0')}-${two(w.month)}-${two(w.day)}T${two(w.hour)}:${two(w.minute)}`;
}

/** The zone as the event screen names it: "بتوقيت الأردن" where the country has that one zone. */
export function zoneCaption(instant: Date, zone: string, country: unknown, countryName: string): string {
  const zones = COUNTRY_ZONES[String(country ?? '').toLowerCase()];
  if (countryName && zones?.length === 1 && zones[0] === zone) return `بتوقيت ${countryName}`;
  return `بتوقيت ${zoneLabel(instant, zone)}`;
}

/** The zone an event is shown in: its own, else (stored before zones were) its country's main one. */
export function zoneOfEvent(event: { timeZone?: string; country?: string } | null | undefined): string {
  if (event?.timeZone && isTimeZone(event.timeZone)) return event.timeZone;
  return zoneForEvent(event?.country, '');
}

/**
 * How far any zone's clock is from UTC, at most (Kiribati +14, Baker Island -12): the instants
 * that some clock reads as a given calendar day lie within this much of that day's UTC hours.
 */
export const WIDEST_ZONE_OFFSET_MS = 14 * 3_600_000;

/**
 * Seconds since midnight of the calendar day `day` (local fields of `day`) at which the clock of
 * `zone` (the device's own when empty) reads `instant`; null when that clock is on another day.
 */
export function secondsIntoDay(instant: Date, zone: string | undefined, day: Date): number | null {
  const w = wallClock(instant, zone);
  if (w.year !== day.getFullYear() || w.month !== day.getMonth() + 1 || w.day !== day.getDate()) return null;
  // Zone offsets are whole minutes, so the seconds read the same on every clock.
  return w.hour * 3600 + w.minute * 60 + instant.getUTCSeconds();
}

/** The zone of a stored event as read (REST JSON or a record): its own, else its country's main zone. */
export function eventZone(ev: unknown): string {
  const e = ev as { timeZone?: unknown; country?: unknown } | null | undefined;
  return zoneOfEvent({ timeZone: typeof e?.timeZone === 'string' ? e.timeZone : undefined, country: typeof e?.country === 'string' ? e.country : undefined });
}
