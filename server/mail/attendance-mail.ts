// Mails about attendance: the member who gets a place from the waiting list is told so, and
// the organiser (or a moderator) may write to those who attend, wait or are interested.
// Both go through the claims table of the event mails, so each goes out once however many
// server processes run.
import pg from 'pg';
import { PROMOTIONS } from '../db/attendance';
import type { EventMails } from './reminders';
import type { MailService } from './service';
import { button, COLOURS, frame, para, small, tr, eventTimeText, type Mail, type MailEvent } from './texts';
import { escapeHtml } from '../http/html';
import { ERROR } from '../../src/contract/errors';

export const MESSAGE_LISTS = ['attending', 'waitlist', 'interested'] as const;
export type MessageList = (typeof MESSAGE_LISTS)[number];
/** Organiser messages per event and (UTC) day. */
export const MESSAGES_PER_DAY = 3;
export const MESSAGE_SUBJECT_MAX = 150;
export const MESSAGE_TEXT_MAX = 5000;

export const TOO_MANY_MESSAGES = ERROR.TOO_MANY_MESSAGES;
export const MESSAGE_NEEDS_TEXT = ERROR.MESSAGE_NEEDS_TEXT;
export const MESSAGE_NEEDS_LIST = ERROR.MESSAGE_NEEDS_LIST;
export const MAIL_OFF = ERROR.MAIL_NOT_SET_UP;

const plain = (v: unknown) => (typeof v === 'string' ? v : '');
const oneLine = (s: string) => s.replace(/[\r\n]+/g, ' ').trim();

function rowsOf(ev: MailEvent): [string, string][] {
  return (
    [
      [tr('Title'), ev.title],
      [tr('When'), eventTimeText(ev.date, ev.timeZone, ev.country)],
      [tr('Where'), ev.address],
    ] as [string, string][]
  ).filter(([, v]) => v);
}

function table(rows: [string, string][]): string {
  return (
    `<table role="presentation" dir="rtl" style="border-collapse:collapse;width:100%;margin:8px 0 4px">` +
    rows
      .map(([k, v]) => `<tr><td style="padding:4px 0 4px 12px;color:${COLOURS.muted};white-space:nowrap;vertical-align:top">${escapeHtml(k)}</td><td style="padding:4px 0">${escapeHtml(v)}</td></tr>`)
      .join('') +
    `</table>`
  );
}

function stopLine(stopUrl: string, why: string): { text: string[]; html: string } {
  return {
    text: ['', '--', tr(why), `${tr('Stop change notices')}: ${stopUrl}`],
    html:
      small(tr(why)) +
      `<p style="margin:4px 0 0;font-size:13px"><a href="${escapeHtml(stopUrl)}" style="color:${COLOURS.brand}">${escapeHtml(tr('Stop change notices'))}</a></p>`,
  };
}

/** "A place is yours": the member moved from the waiting list to the attendees. */
export function promotedMail(ev: MailEvent, stopUrl: string): Mail {
  const subject = `${tr('A place for you:')} ${oneLine(ev.title)}`.slice(0, 200);
  const rows = rowsOf(ev);
  const stop = stopLine(stopUrl, 'You get this mail because you attend this event');
  return {
    subject,
    text: [tr('A place became free: you now attend this event'), '', ...rows.map(([k, v]) => `${k}: ${v}`), '', `${tr('Open the event')}: ${ev.url}`, ...stop.text].join('\n'),
    html: frame(subject, para(tr('A place became free: you now attend this event')) + table(rows) + button(tr('Open the event'), ev.url) + stop.html),
  };
}

/** The organiser's own words to one member, framed with the event and the way out. */
export function organiserMail(ev: MailEvent, subjectText: string, body: string, stopUrl: string): Mail {
  const subject = oneLine(subjectText).slice(0, 200);
  const lead = `${tr('A message from the organiser of')} ${oneLine(ev.title)}`;
  const rows = rowsOf(ev);
  const stop = stopLine(stopUrl, 'You get this mail because you signed up for this event');
  const paragraphs = body
    .split(/\r?\n/)
    .map((l) => (l.trim() ? `<p style="margin:0 0 8px;white-space:pre-wrap">${escapeHtml(l)}</p>` : ''))
    .join('');
  return {
    subject,
    text: [lead, '', body, '', ...rows.map(([k, v]) => `${k}: ${v}`), '', `${tr('Open the event')}: ${ev.url}`, ...stop.text].join('\n'),
    html: frame(
      subject,
      para(lead) +
        `<div dir="auto" style="margin:8px 0 16px;padding:12px;border-radius:8px;background:${COLOURS.page}">${paragraphs}</div>` +
        table(rows) +
        button(tr('Open the event'), ev.url) +
        stop.html,
    ),
  };
}

export interface AttendanceMailContext {
  Parse: any;
  mail: MailService;
  dbUri: string;
  events: EventMails;
  /** Seconds between looks at promotions whose notification was missed; 0: none. */
  checkSeconds: number;
  log: (line: string) => void;
}

export interface AttendanceMails {
  /** Sends the promotion mails waiting in the queue; resolves with how many went out. */
  sendPromotions(): Promise<number>;
  close(): Promise<void>;
}

const unsubscribeHeaders = (stop: string) => ({ 'List-Unsubscribe': `<${stop}>`, 'List-Unsubscribe-Post': 'List-Unsubscribe=One-Click' });

export function createAttendanceMails(ctx: AttendanceMailContext): AttendanceMails {
  const { Parse, mail, events } = ctx;
  const pool = new pg.Pool({ connectionString: ctx.dbUri, max: 1, idleTimeoutMillis: 30_000 });
  let closed = false;

  const sendOne = async (kind: string, user: any, eventId: string, stamp: string, m: (stop: string) => Mail, ics?: string): Promise<boolean> => {
    if (!(await events.claim(kind, user.id, eventId, stamp))) return false;
    // Both are news about the event, not reminders: the member's choice on notices holds.
    const stop = events.stopUrl(user, 'notices');
    try {
      await mail.send({
        ...m(stop),
        to: plain(user.get('email')),
        attachments: ics ? [{ filename: 'event.ics', content: ics, contentType: 'text/calendar; charset=utf-8; method=PUBLISH' }] : undefined,
        headers: unsubscribeHeaders(stop),
      });
      return true;
    } catch {
      await events.release(kind, user.id, eventId, stamp);
      throw new Error('not sent');
    }
  };

  // ---- Promotions ------------------------------------------------------------------------
  let draining: Promise<number> | undefined;
  let again = false;
  const drainOnce = async (): Promise<number> => {
    // Taken out of the queue in one statement: two processes never take the same row.
    const taken = await pool
      .query(
      `DELETE FROM ${PROMOTIONS} WHERE ctid IN (SELECT ctid FROM ${PROMOTIONS} ORDER BY promoted_at LIMIT 200 FOR UPDATE SKIP LOCKED)
       RETURNING event_id, user_id, promoted_at`,
      )
      // A new database before its tables are made: nothing queued yet.
      .catch((e: any) => {
        if (e?.code === '42P01') return { rows: [] as any[] };
        throw e;
      });
    let sent = 0;
    const byEvent = new Map<string, { user_id: string; promoted_at: Date }[]>();
    for (const row of taken.rows) byEvent.set(row.event_id, [...(byEvent.get(row.event_id) ?? []), row]);
    for (const [eventId, rows] of byEvent) {
      const ev = await new Parse.Query('Event').get(eventId, { useMasterKey: true }).catch(() => undefined);
      if (!ev) continue;
      const attending: unknown[] = ev.get('attending') ?? [];
      // Someone who left again before the mail went needs no mail.
      const users = await events.recipients(rows.map((r) => r.user_id).filter((id) => attending.includes(id)), undefined, 'notices');
      const details = events.mailEvent(ev.toJSON());
      for (const user of users) {
        const row = rows.find((r) => r.user_id === user.id)!;
        try {
          if (await sendOne('promoted', user, eventId, row.promoted_at.toISOString(), (stop) => promotedMail(details, stop), details.ics)) sent++;
        } catch {
          // Back in the queue for the next look.
          await pool
            .query(`INSERT INTO ${PROMOTIONS} (event_id, user_id, promoted_at) VALUES ($1, $2, $3) ON CONFLICT DO NOTHING`, [eventId, user.id, row.promoted_at])
            .catch(() => undefined);
        }
      }
    }
    return sent;
  };
  const sendPromotions = async (): Promise<number> => {
    if (draining) {
      again = true;
      await draining.catch(() => undefined);
      return 0;
    }
    draining = (async () => {
      let total = 0;
      do {
        again = false;
        total += await drainOnce();
      } while (again && !closed);
      return total;
    })();
    try {
      return await draining;
    } finally {
      draining = undefined;
    }
  };
  const drain = () => {
    if (closed) return;
    sendPromotions().catch((e) => ctx.log(`Waiting-list mail not sent: ${(e as Error)?.message ?? e}`));
  };

  // The trigger that promotes says so at once; the timer covers a notification missed while
  // no connection listened (a restart, a pooler that drops LISTEN).
  let listener: pg.Client | undefined;
  let retry: NodeJS.Timeout | undefined;
  const listen = async () => {
    if (closed) return;
    const client = new pg.Client({ connectionString: ctx.dbUri });
    client.on('error', () => undefined);
    client.on('notification', drain);
    client.on('end', () => {
      if (listener === client) listener = undefined;
      if (!closed) {
        retry = setTimeout(() => void listen(), 2000);
        retry.unref();
      }
    });
    try {
      await client.connect();
      await client.query(`LISTEN ${PROMOTIONS}`);
      listener = client;
      drain();
    } catch {
      await client.end().catch(() => undefined);
    }
  };
  void listen();
  const timer = ctx.checkSeconds > 0 ? setInterval(drain, ctx.checkSeconds * 1000) : undefined;
  timer?.unref();

  // ---- The organiser's message ------------------------------------------------------------
  const isModerator = async (user: any) =>
    !!(await new Parse.Query(Parse.Role).equalTo('name', 'Moderators').equalTo('users', user).first({ useMasterKey: true }));

  Parse.Cloud.define('messageAttendees', async (req: any) => {
    const user = req.user;
    if (!user || user.get('authData')?.anonymous) throw new Parse.Error(Parse.Error.SESSION_MISSING ?? 206, ERROR.NOT_SIGNED_IN);
    const p = req.params ?? {};
    const eventId = typeof p.eventId === 'string' && /^[A-Za-z0-9]{1,32}$/.test(p.eventId) ? p.eventId : '';
    const ev = eventId ? await new Parse.Query('Event').get(eventId, { useMasterKey: true }).catch(() => undefined) : undefined;
    if (!ev) throw new Parse.Error(Parse.Error.OBJECT_NOT_FOUND, ERROR.EVENT_NOT_FOUND);
    if (ev.get('createdBy')?.id !== user.id && !(await isModerator(user))) throw new Parse.Error(Parse.Error.OPERATION_FORBIDDEN, ERROR.NOT_ALLOWED);
    const subject = typeof p.subject === 'string' ? p.subject.replace(/\u0000/g, '').trim() : '';
    const text = typeof p.text === 'string' ? p.text.replace(/\u0000/g, '').trim() : '';
    if (!subject || !text) throw new Parse.Error(Parse.Error.VALIDATION_ERROR, MESSAGE_NEEDS_TEXT);
    if (subject.length > MESSAGE_SUBJECT_MAX) throw new Parse.Error(Parse.Error.VALIDATION_ERROR, ERROR.SUBJECT_TOO_LONG);
    if (text.length > MESSAGE_TEXT_MAX) throw new Parse.Error(Parse.Error.VALIDATION_ERROR, ERROR.MESSAGE_TOO_LONG);
    const to = Array.isArray(p.to) ? p.to : [];
    if (!to.length || !to.every((t: unknown) => (MESSAGE_LISTS as readonly unknown[]).includes(t))) {
      throw new Parse.Error(Parse.Error.VALIDATION_ERROR, MESSAGE_NEEDS_LIST);
    }
    if (!mail.settings.enabled) throw new Parse.Error(Parse.Error.INTERNAL_SERVER_ERROR, MAIL_OFF);
    // One of the day's slots for this event, taken atomically: a fourth message is refused
    // however many are sent at once.
    const day = new Date().toISOString().slice(0, 10);
    let slot = '';
    for (let n = 1; n <= MESSAGES_PER_DAY && !slot; n++) {
      if (await events.claim('organiser-message', '', eventId, `${day}#${n}`)) slot = `${day}#${n}`;
    }
    if (!slot) throw new Parse.Error(Parse.Error.VALIDATION_ERROR, TOO_MANY_MESSAGES);
    const ids = [...new Set((to as MessageList[]).flatMap((list) => (Array.isArray(ev.get(list)) ? ev.get(list) : [])))];
    const users = await events.recipients(ids, user.id, 'notices');
    const details = events.mailEvent(ev.toJSON());
    // Sent after the answer: a large event must not hold the organiser's request.
    void (async () => {
      for (const u of users) {
        await sendOne('message', u, eventId, slot, (stop) => organiserMail(details, subject, text, stop)).catch(() => undefined);
      }
    })().catch((e) => ctx.log(`Organiser message not sent: ${(e as Error)?.message ?? e}`));
    return { recipients: users.length };
  });

  return {
    sendPromotions,
    async close() {
      closed = true;
      if (timer) clearInterval(timer);
      if (retry) clearTimeout(retry);
      await listener?.end().catch(() => undefined);
      await draining?.catch(() => undefined);
      await pool.end().catch(() => undefined);
    },
  };
}
