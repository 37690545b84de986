// Event mails: a reminder before an event to each member who attends it, and one notice when
// the organiser moves or deletes it. Several server processes may run this at once and
// processes restart: each mail is claimed first by a row in PostgreSQL whose key is the mail
// itself, so only the process whose INSERT wins sends it.
import { createHmac, timingSafeEqual } from 'node:crypto';
import pg from 'pg';
import { buildCalendar, toCalendarEvent } from '../http/calendar';
import { countryName } from '../http/share';
import { OBJECT_ID } from '../../src/contract/object-id';
import type { MailService } from './service';
import { eventMail, eventTimeZone, type EventMailKind, type MailEvent } from './texts';
import { isReminderHours, REMINDER_HOUR_CHOICES } from '../../src/services/account-rules';

const CLAIMS_TABLE = 'kalvena_event_mail';
/** Events looked at per pass; a pass that finds more goes on in the next one. */
const EVENTS_PER_PASS = 500;

export interface EventMails {
  /** Sends the reminders due at `now`; resolves with how many went out. */
  runPass(now?: Date): Promise<number>;
  /** True for the one caller that gets to send this mail (a row in the claims table). */
  claim(kind: string, userId: string, eventId: string, stamp: string): Promise<boolean>;
  /** Gives a claim back after a failed send, so it may be tried again. */
  release(kind: string, userId: string, eventId: string, stamp: string): Promise<unknown>;
  /** The members, among these ids, who have an address and have not turned off this kind of mail (reminders unless said). */
  recipients(ids: unknown[], except?: string, what?: StopWhat): Promise<any[]>;
  /** An event's mail details (title, time, zone, place, link, calendar file) from its JSON. */
  mailEvent(json: any): MailEvent & { ics: string };
  /** The signed one-click address that stops a member's reminders, or their change notices. */
  stopUrl(userId: string, what?: StopWhat): string;
  /** True when `key` is the stop key of `userId` for `what`. */
  checkStopKey(userId: string, key: string, what?: StopWhat): boolean;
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
      try {
        await pool.query(create);
      } catch (e: any) {
        // Two processes creating the table at the same moment: the loser sees a duplicate type.
        if (e?.code !== '23505' && e?.code !== '42P07') throw e;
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

  // Reminder links keep the form they always had, so links in mails already sent still work.
  const stopKey = (userId: string, what: StopWhat) =>
    createHmac('sha256', ctx.secret)
      .update(what === 'reminders' ? `stop-event-mails:${userId}` : `stop-${what}:${userId}`)
      .digest('base64url')
      .slice(0, 32);
  const stopUrl = (userId: string, what: StopWhat = 'reminders') =>
    `${mail.appUrl}/mail/stop?u=${encodeURIComponent(userId)}&k=${stopKey(userId, what)}${what === 'reminders' ? '' : `&s=${what}`}`;
  const checkStopKey = (userId: string, key: string, what: StopWhat = 'reminders') => {
    if (!OBJECT_ID.test(userId) || typeof key !== 'string' || !(what in STOP_FIELDS)) return false;
    const want = Buffer.from(stopKey(userId, what));
    const got = Buffer.from(key);
    return got.length === want.length && timingSafeEqual(got, want);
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
      address: [plain(json.address), countryName(json.country)].filter(Boolean).join('، '),
      timeZone: eventTimeZone(json, mail.settings.timeZone),
      url: `${share}/share/?event=${json.objectId}`,
      ics: cal ? buildCalendar([cal], { host: new URL(mail.appUrl).hostname }) : '',
    };
  };

  /** Claims and sends one event mail to each recipient; resolves with how many went out. */
  const sendAll = async (kind: EventMailKind, json: any, users: any[], stamp: string): Promise<number> => {
    const ev = mailEvent(json);
    let sent = 0;
    for (const user of users) {
      if (!(await claim(kind, user.id, json.objectId, stamp))) continue;
      const stop = stopUrl(user.id, kind === 'reminder' ? 'reminders' : 'notices');
      const m = eventMail(kind, ev, stop);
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

  let running: Promise<number> | undefined;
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

  const runPass = async (now: Date = new Date()): Promise<number> => {
    // A pass still running (slow SMTP) is not started twice in the same process: the second
    // caller waits for it and has sent nothing itself.
    if (running) {
      await running.catch(() => undefined);
      return 0;
    }
    running = pass(now);
    try {
      return await running;
    } finally {
      running = undefined;
    }
  };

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

  const hooks = () => {
    Parse.Cloud.afterSave('Event', (req: any) => {
      const before = req.original;
      const ev = req.object;
      if (!before) return;
      const moved = time(before.get('date')) !== time(ev.get('date'));
      const placed = plain(before.get('address')) !== plain(ev.get('address')) || !sameGeo(before.get('geo'), ev.get('geo'));
      if (!moved && !placed) return;
      // Nobody needs telling about an event that is over either way.
      const now = Date.now();
      if (!(time(ev.get('date')) > now) && !(time(before.get('date')) > now)) return;
      notice('changed', ev.toJSON(), toldOfChanges(ev), req.user?.id, ev.updatedAt?.toISOString?.() ?? String(now));
    });
    Parse.Cloud.afterDelete('Event', (req: any) => {
      const ev = req.object;
      if (!(time(ev.get('date')) > Date.now())) return;
      notice('cancelled', ev.toJSON(), toldOfChanges(ev), req.user?.id, 'deleted');
    });
    Parse.Cloud.define('sendDueReminders', async (req: any) => {
      if (!req.master) throw new Parse.Error(Parse.Error.OPERATION_FORBIDDEN, 'unauthorized');
      // Operators (and tests) may ask for the pass as of another moment.
      const at = req.params?.now === undefined ? new Date() : new Date(String(req.params.now));
      if (Number.isNaN(at.getTime())) throw new Parse.Error(Parse.Error.INVALID_VALUE, 'now must be a date');
      return { sent: await runPass(at) };
    });
  };

  return {
    runPass,
    claim,
    release,
    recipients,
    mailEvent,
    stopUrl,
    checkStopKey,
    hooks,
    async close() {
      await running?.catch(() => undefined);
      await pool.end().catch(() => undefined);
    },
  };
}
