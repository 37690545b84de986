// Event mails: a reminder before an event to each member who attends it, and one notice when
// the organiser moves or deletes it (changes made within a few minutes of each other make one
// notice, with what changed from what). Several server processes may run this at once and
// processes restart: each mail is claimed first by a row in PostgreSQL whose key is the mail
// itself, so only the process whose INSERT wins sends it.
import { onePassAtATime } from './one-pass';
import { createHmac, timingSafeEqual } from 'node:crypto';
import pg from 'pg';
import { buildCalendar, toCalendarEvent } from '../http/calendar';
import { countryName } from '../db/countries';
import { OBJECT_ID } from '../../src/contract/object-id';
import type { MailService } from './service';
import { tr } from './server-dictionary';
import { eventMail, eventTimeZone, type EventChange, type EventMailKind, type MailEvent } from './texts';
import { isReminderHours, REMINDER_HOUR_CHOICES } from '../../src/contract/account-rules';
import { REMINDERS_VERSION } from '../cloud/account-guard';

const CLAIMS_TABLE = 'kalvena_event_mail';
/** Changes of date or place waiting for their one notice: the event as it was before the first. */
const NOTICES_TABLE = 'kalvena_event_notice';
/** Changes within this time of the first one go out as one notice. */
export const NOTICE_WINDOW_MS = 5 * 60_000;
/** Events looked at per pass; a pass that finds more goes on in the next one. */
const EVENTS_PER_PASS = 500;

export interface EventMails {
  /** Sends the reminders due at `now`; resolves with how many went out. */
  runPass(now?: Date): Promise<number>;
  /** Sends the change notices whose window is over at `now`; resolves with how many went out. */
  sendDueNotices(now?: Date): Promise<number>;
  /** True for the one caller that gets to send this mail (a row in the claims table). */
  claim(kind: string, userId: string, eventId: string, stamp: string): Promise<boolean>;
  /** Gives a claim back after a failed send, so it may be tried again. */
  release(kind: string, userId: string, eventId: string, stamp: string): Promise<unknown>;
  /** The members, among these ids, who have an address and have not turned off this kind of mail (reminders unless said). */
  recipients(ids: unknown[], except?: string, what?: StopWhat): Promise<any[]>;
  /** An event's mail details (title, time, zone, place, link, calendar file) from its JSON. */
  mailEvent(json: any): MailEvent & { ics: string };
  /**
   * The signed one-click address that stops a member's reminders, or their change notices,
   * bound to the member's current choice: once they turn mails back on, older links no longer
   * work. Given only an id, the link is that of a member who never turned mails back on.
   */
  stopUrl(user: string | { id: string; get(key: string): unknown }, what?: StopWhat): string;
  /** True when `key` is the stop key of `userId` for `what`, at that version of the member's choice. */
  checkStopKey(userId: string, key: string, what?: StopWhat, version?: number): boolean;
  /** True when the link still stands: its key fits and the member has not turned mails on since. */
  stopLinkValid(userId: string, key: string, what: StopWhat, version: number): Promise<boolean>;
  close(): Promise<void>;
}

export interface EventMailContext {
  Parse: any;
  mail: MailService;
  dbUri: string;
  /** Base of the event links in mails (the share pages). */
  shareUrl: string;
  /** Key for the stop links; the server's master key, so no further secret is kept. */
  secret: string;
  log: (line: string) => void;
}

const plain = (v: unknown) => (typeof v === 'string' ? v : '');

/** Which of the member's mail choices a stop link turns off: the same one the settings show. */
export type StopWhat = 'reminders' | 'notices' | 'follows';
export const STOP_FIELDS: Record<StopWhat, string> = { reminders: 'remindersOff', notices: 'noticesOff', follows: 'followNoticesOff' };
/** The longest a member may ask to be reminded ahead (see account-rules). */
const LONGEST_REMINDER_HOURS = Math.max(...REMINDER_HOUR_CHOICES);

export function createEventMails(ctx: EventMailContext): EventMails & { hooks(): void } {
  const { Parse, mail } = ctx;
  const pool = new pg.Pool({ connectionString: ctx.dbUri, max: 2, idleTimeoutMillis: 30_000 });
  let tableReady: Promise<void> | undefined;
  const ensureTable = () =>
    (tableReady ??= (async () => {
      const create = `CREATE TABLE IF NOT EXISTS ${CLAIMS_TABLE} (
        kind text NOT NULL, user_id text NOT NULL, event_id text NOT NULL, stamp text NOT NULL,
        claimed_at timestamptz NOT NULL DEFAULT now(),
        PRIMARY KEY (kind, user_id, event_id, stamp))`;
      const notices = `CREATE TABLE IF NOT EXISTS ${NOTICES_TABLE} (
        event_id text PRIMARY KEY, editor_id text NOT NULL DEFAULT '', before jsonb NOT NULL, due_at timestamptz NOT NULL)`;
      for (const sql of [create, notices]) {
        try {
          await pool.query(sql);
        } catch (e: any) {
          // Two processes creating the table at the same moment: the loser sees a duplicate type.
          if (e?.code !== '23505' && e?.code !== '42P07') throw e;
        }
      }
    })().catch((e) => {
      tableReady = undefined;
      throw e;
    }));

  /** True for the one caller that gets to send this mail. */
  const claim = async (kind: string, userId: string, eventId: string, stamp: string): Promise<boolean> => {
    await ensureTable();
    const r = await pool.query(
      `INSERT INTO ${CLAIMS_TABLE} (kind, user_id, event_id, stamp) VALUES ($1, $2, $3, $4) ON CONFLICT DO NOTHING`,
      [kind, userId, eventId, stamp],
    );
    return r.rowCount === 1;
  };
  /** A mail that could not be sent is given back, so a later pass tries again. */
  const release = (kind: string, userId: string, eventId: string, stamp: string) =>
    pool
      .query(`DELETE FROM ${CLAIMS_TABLE} WHERE kind = $1 AND user_id = $2 AND event_id = $3 AND stamp = $4`, [kind, userId, eventId, stamp])
      .catch(() => undefined);

  // Links of a member who never turned mails back on (version 0) keep the form they always
  // had, so links in mails already sent still work.
  const stopKey = (userId: string, what: StopWhat, version = 0) =>
    createHmac('sha256', ctx.secret)
      .update(`${what === 'reminders' ? `stop-event-mails:${userId}` : `stop-${what}:${userId}`}${version > 0 ? `:${version}` : ''}`)
      .digest('base64url')
      .slice(0, 32);
  const versionOf = (user: any) => {
    const v = Number(user?.get?.(REMINDERS_VERSION));
    return Number.isSafeInteger(v) && v > 0 ? v : 0;
  };
  const stopUrl = (user: string | { id: string; get(key: string): unknown }, what: StopWhat = 'reminders') => {
    const id = typeof user === 'string' ? user : user.id;
    const version = typeof user === 'string' ? 0 : versionOf(user);
    return `${mail.appUrl}/mail/stop?u=${encodeURIComponent(id)}${version ? `&v=${version}` : ''}&k=${stopKey(id, what, version)}${what === 'reminders' ? '' : `&s=${what}`}`;
  };
  const checkStopKey = (userId: string, key: string, what: StopWhat = 'reminders', version = 0) => {
    if (!OBJECT_ID.test(userId) || typeof key !== 'string' || !(what in STOP_FIELDS) || !Number.isSafeInteger(version) || version < 0) return false;
    const want = Buffer.from(stopKey(userId, what, version));
    const got = Buffer.from(key);
    return got.length === want.length && timingSafeEqual(got, want);
  };
  const stopLinkValid = async (userId: string, key: string, what: StopWhat, version: number) => {
    if (!checkStopKey(userId, key, what, version)) return false;
    const user = await new Parse.Query(Parse.User).get(userId, { useMasterKey: true }).catch(() => undefined);
    return !!user && versionOf(user) === version;
  };

  /** The members, among these ids, who have an address and have not turned off this kind of mail. */
  const recipients = async (ids: unknown[], except?: string, what: StopWhat = 'reminders'): Promise<any[]> => {
    const wanted = [...new Set(ids.filter((id): id is string => typeof id === 'string' && OBJECT_ID.test(id) && id !== except))];
    if (!wanted.length) return [];
    const users = await new Parse.Query(Parse.User).containedIn('objectId', wanted).limit(wanted.length).find({ useMasterKey: true });
    return users.filter((u: any) => plain(u.get('email')) !== '' && u.get(STOP_FIELDS[what]) !== true);
  };
  /** How long before an event this member wants the reminder. */
  const hoursAhead = (user: any) => {
    const h = user.get('reminderHours');
    return isReminderHours(h) ? (h as number) : mail.settings.reminderHours;
  };

  const mailEvent = (json: any): MailEvent & { ics: string } => {
    const share = ctx.shareUrl;
    const date = new Date(json.date?.iso ?? json.date);
    const cal = toCalendarEvent(json, share);
    return {
      title: plain(json.title),
      date,
      // The place as the event screen shows it: the address and the country's name.
      address: [plain(json.address), countryName(json.country)].filter(Boolean).join(tr('List separator')),
      timeZone: eventTimeZone(json, mail.settings.timeZone),
      country: plain(json.country),
      url: `${share}/share/?event=${json.objectId}`,
      ics: cal ? buildCalendar([cal], {}) : '',
    };
  };

  /** Claims and sends one event mail to each recipient; resolves with how many went out. */
  const sendAll = async (kind: EventMailKind, json: any, users: any[], stamp: string, change?: EventChange): Promise<number> => {
    const ev = mailEvent(json);
    let sent = 0;
    for (const user of users) {
      if (!(await claim(kind, user.id, json.objectId, stamp))) continue;
      const stop = stopUrl(user, kind === 'reminder' ? 'reminders' : 'notices');
      const m = eventMail(kind, ev, stop, change);
      try {
        await mail.send({
          ...m,
          to: plain(user.get('email')),
          attachments: kind !== 'cancelled' && ev.ics ? [{ filename: 'event.ics', content: ev.ics, contentType: 'text/calendar; charset=utf-8; method=PUBLISH' }] : undefined,
          // Mail programs offer their own one-click button for these.
          headers: { 'List-Unsubscribe': `<${stop}>`, 'List-Unsubscribe-Post': 'List-Unsubscribe=One-Click' },
        });
        sent++;
      } catch {
        if (kind === 'reminder') await release(kind, user.id, json.objectId, stamp);
      }
    }
    return sent;
  };

  /**
   * Claims older than any reminder window belong to events long over (a reminder is claimed
   * at most REMINDER_HOURS before the start): forget them so the table stays small.
   */
  const prune = () =>
    pool.query(`DELETE FROM ${CLAIMS_TABLE} WHERE claimed_at < now() - interval '90 days'`).catch(() => undefined);

  const pass = async (now: Date): Promise<number> => {
    await ensureTable();
    await prune();
    // Members choose their own lead time: look as far ahead as the longest one.
    const until = new Date(now.getTime() + Math.max(mail.settings.reminderHours, LONGEST_REMINDER_HOURS) * 3_600_000);
    const events = await new Parse.Query('Event')
      .greaterThan('date', now)
      .lessThanOrEqualTo('date', until)
      .exists('attending')
      .ascending('date')
      .limit(EVENTS_PER_PASS)
      .find({ useMasterKey: true });
    let sent = 0;
    for (const ev of events) {
      const attending = ev.get('attending');
      if (!Array.isArray(attending) || !attending.length) continue;
      const startsIn = ev.get('date').getTime() - now.getTime();
      const users = (await recipients(attending)).filter((u) => startsIn <= hoursAhead(u) * 3_600_000);
      if (!users.length) continue;
      // One reminder per member, event and start time: a moved event is reminded of again.
      sent += await sendAll('reminder', ev.toJSON(), users, ev.get('date').toISOString());
    }
    return sent;
  };

  const passes = onePassAtATime(pass);
  const runPass = passes.run;

  const sameGeo = (a: any, b: any) => (a?.latitude ?? null) === (b?.latitude ?? null) && (a?.longitude ?? null) === (b?.longitude ?? null);
  const time = (d: unknown) => (d instanceof Date ? d.getTime() : NaN);

  /** Notices after the organiser's change: run after the answer, never failing the save. */
  const notice = (kind: EventMailKind, json: any, attending: unknown, editorId: string | undefined, stamp: string) => {
    void (async () => {
      const users = await recipients(Array.isArray(attending) ? attending : [], editorId, 'notices');
      if (users.length) await sendAll(kind, json, users, stamp);
    })().catch((e) => ctx.log(`Event notice not sent: ${(e as Error)?.message ?? e}`));
  };

  /** Those who attend, wait for a place or are interested hear of changes; only attendees are reminded. */
  const toldOfChanges = (ev: any): unknown[] =>
    ['attending', 'waitlist', 'interested'].flatMap((k) => (Array.isArray(ev.get(k)) ? ev.get(k) : []));

  /** What a notice compares: the event's date and place. */
  const placeAndTime = (ev: any) => ({
    date: ev.get('date') instanceof Date ? ev.get('date').toISOString() : null,
    address: plain(ev.get('address')),
    geo: ev.get('geo') ? { latitude: ev.get('geo').latitude, longitude: ev.get('geo').longitude } : null,
    country: plain(ev.get('country')),
    timeZone: plain(ev.get('timeZone')),
  });

  // This process's own wake-ups for the notices it queued; any process's pass sends them too.
  const wakeUps = new Set<NodeJS.Timeout>();
  const wakeUp = (ms: number) => {
    const t = setTimeout(() => {
      wakeUps.delete(t);
      sendDueNotices().catch((e) => ctx.log(`Event notice not sent: ${(e as Error)?.message ?? e}`));
    }, ms);
    t.unref();
    wakeUps.add(t);
  };

  /** Queues the one notice of a change: the first change of a window keeps the event as it was. */
  const queueNotice = async (eventId: string, before: any, editorId: string) => {
    await ensureTable();
    const r = await pool.query(
      `INSERT INTO ${NOTICES_TABLE} (event_id, editor_id, before, due_at) VALUES ($1, $2, $3, now() + $4 * interval '1 millisecond') ON CONFLICT DO NOTHING`,
      [eventId, editorId, JSON.stringify(placeAndTime(before)), NOTICE_WINDOW_MS],
    );
    if (r.rowCount === 1) wakeUp(NOTICE_WINDOW_MS + 1000);
  };

  const sendDueNotices = async (now: Date = new Date()): Promise<number> => {
    await ensureTable();
    // Taken out of the queue in one statement: two processes never send the same notice.
    const taken = await pool.query(
      `DELETE FROM ${NOTICES_TABLE} WHERE event_id IN (
         SELECT event_id FROM ${NOTICES_TABLE} WHERE due_at <= $1 ORDER BY due_at LIMIT 200 FOR UPDATE SKIP LOCKED)
       RETURNING event_id, editor_id, before, due_at`,
      [now],
    );
    let sent = 0;
    for (const row of taken.rows) {
      const ev = await new Parse.Query('Event').get(row.event_id, { useMasterKey: true }).catch(() => undefined);
      if (!ev) continue; // deleted meanwhile: its people were told of that
      const before = row.before ?? {};
      const after = placeAndTime(ev);
      const moved = before.date !== after.date;
      const placed = before.address !== after.address || !sameGeo(before.geo, after.geo);
      // Changed and changed back: nothing to tell.
      if (!moved && !placed) continue;
      const nowMs = now.getTime();
      if (!(Date.parse(after.date ?? '') > nowMs) && !(Date.parse(before.date ?? '') > nowMs)) continue;
      const users = await recipients(toldOfChanges(ev), row.editor_id || undefined, 'notices');
      if (!users.length) continue;
      const json = ev.toJSON();
      const was = mailEvent({
        ...json,
        date: before.date ? { __type: 'Date', iso: before.date } : json.date,
        address: before.address,
        country: before.country,
        timeZone: before.timeZone || undefined,
      });
      const change: EventChange = {
        ...(moved && before.date ? { fromDate: was.date, fromTimeZone: was.timeZone } : {}),
        ...(placed && before.address !== after.address ? { fromWhere: was.address } : {}),
      };
      sent += await sendAll('changed', json, users, new Date(row.due_at).toISOString(), change);
    }
    return sent;
  };

  const hooks = () => {
    Parse.Cloud.afterSave('Event', async (req: any) => {
      const before = req.original;
      const ev = req.object;
      if (!before) return;
      const moved = time(before.get('date')) !== time(ev.get('date'));
      const placed = plain(before.get('address')) !== plain(ev.get('address')) || !sameGeo(before.get('geo'), ev.get('geo'));
      if (!moved && !placed) return;
      // Nobody needs telling about an event that is over either way.
      const now = Date.now();
      if (!(time(ev.get('date')) > now) && !(time(before.get('date')) > now)) return;
      await queueNotice(ev.id, before, req.user?.id ?? '').catch((e) => ctx.log(`Event notice not queued: ${(e as Error)?.message ?? e}`));
    });
    Parse.Cloud.afterDelete('Event', async (req: any) => {
      const ev = req.object;
      // A deletion says all there is to say: a change waiting for its notice is dropped.
      await ensureTable()
        .then(() => pool.query(`DELETE FROM ${NOTICES_TABLE} WHERE event_id = $1`, [ev.id]))
        .catch(() => undefined);
      if (!(time(ev.get('date')) > Date.now())) return;
      notice('cancelled', ev.toJSON(), toldOfChanges(ev), req.user?.id, 'deleted');
    });
    Parse.Cloud.define('sendDueReminders', async (req: any) => {
      if (!req.master) throw new Parse.Error(Parse.Error.OPERATION_FORBIDDEN, 'unauthorized');
      // Operators (and tests) may ask for the pass as of another moment.
      const at = req.params?.now === undefined ? new Date() : new Date(String(req.params.now));
      if (Number.isNaN(at.getTime())) throw new Parse.Error(Parse.Error.INVALID_VALUE, 'now must be a date');
      const sent = await runPass(at);
      return { sent, notices: await sendDueNotices(at) };
    });
  };

  return {
    runPass,
    sendDueNotices,
    claim,
    release,
    recipients,
    mailEvent,
    stopUrl,
    checkStopKey,
    stopLinkValid,
    hooks,
    async close() {
      for (const t of wakeUps) clearTimeout(t);
      await passes.settled();
      await pool.end().catch(() => undefined);
    },
  };
}
