// The mails the server sends: every text comes from the dictionary; each mail has a
// plain-text part and a right-to-left HTML part in the app's colours.
import { countryName } from '../db/countries';
import { escapeHtml, SITE_NAME } from '../http/html';
import { eventZone } from '../../src/contract/time-zone';
import { zoneCaption } from '../../src/contract/time-zone';
import { tr } from './server-dictionary';

export { tr };

export interface Mail {
  subject: string;
  text: string;
  html: string;
}

export interface MailEvent {
  title: string;
  date: Date;
  address: string;
  timeZone: string;
  /** The event's country (its code), which names the zone as the app does ("بتوقيت الأردن"). */
  country?: string;
  url: string;
}

/** What a change notice says changed: the date and the place it was at before. */
export interface EventChange {
  fromDate?: Date;
  fromTimeZone?: string;
  fromWhere?: string;
}

/** The zone an event's time is shown in: its own, else its country's, else the fallback. */
export function eventTimeZone(ev: { timeZone?: unknown; country?: unknown }, fallback: string): string {
  return eventZone(ev) || fallback;
}

/**
 * "الجمعة، 25 ديسمبر 2026، 18:30 بتوقيت الأردن": Arabic words, Western digits, 24-hour clock, and
 * the zone named as the event screen names it.
 */
export function eventTimeText(date: Date, timeZone: string, country?: unknown): string {
  const day = new Intl.DateTimeFormat('ar-u-nu-latn', { timeZone, weekday: 'long', day: 'numeric', month: 'long', year: 'numeric' }).format(date);
  const time = new Intl.DateTimeFormat('en-GB', { timeZone, hour: '2-digit', minute: '2-digit', hourCycle: 'h23' }).format(date);
  return `${day}${tr('List separator')}${time} ${zoneCaption(date, timeZone, country, countryName(country))}`;
}

export const COLOURS = { ink: '#1d2a44', brand: '#1d2a44', muted: '#667085', page: '#f5f6fa' };

/** The HTML frame: right to left, Arabic, one column that reads well on a phone. */
export function frame(title: string, body: string): string {
  return (
    `<!doctype html><html lang="ar" dir="rtl"><head><meta charset="utf-8">` +
    `<meta name="viewport" content="width=device-width, initial-scale=1"><title>${escapeHtml(title)}</title></head>` +
    `<body dir="rtl" style="margin:0;padding:0;background:${COLOURS.page};font-family:Cairo,Tahoma,Arial,sans-serif;color:${COLOURS.ink};direction:rtl;text-align:right">` +
    `<div style="max-width:560px;margin:0 auto;padding:24px 16px">` +
    `<div style="font-size:22px;font-weight:bold;color:${COLOURS.brand};margin-bottom:16px">${escapeHtml(SITE_NAME)}</div>` +
    `<div style="background:#ffffff;border-radius:12px;padding:20px;line-height:1.8;font-size:16px">${body}</div>` +
    `</div></body></html>`
  );
}

export const para = (s: string) => `<p style="margin:0 0 12px">${escapeHtml(s)}</p>`;
// The address is repeated under the button for mail programs that block links in buttons.
export const button = (label: string, href: string, showAddress = true) =>
  `<p style="margin:16px 0"><a href="${escapeHtml(href)}" style="display:inline-block;background:${COLOURS.brand};color:#ffffff;text-decoration:none;padding:10px 20px;border-radius:8px;font-weight:bold">${escapeHtml(label)}</a></p>` +
  (showAddress ? `<p style="margin:0 0 12px;font-size:13px;color:${COLOURS.muted};direction:ltr;text-align:left;word-break:break-all">${escapeHtml(href)}</p>` : '');
export const small = (s: string) => `<p style="margin:16px 0 0;font-size:13px;color:${COLOURS.muted}">${escapeHtml(s)}</p>`;

export function passwordResetMail(link: string): Mail {
  const subject = tr('Reset your password');
  return {
    subject,
    text: [tr('Open this link to choose a new password:'), link, '', tr('If you did not ask for this, ignore this mail')].join('\n'),
    html: frame(subject, para(tr('Open this link to choose a new password:')) + button(tr('Reset password'), link) + small(tr('If you did not ask for this, ignore this mail'))),
  };
}

export function verificationMail(link: string): Mail {
  const subject = tr('Confirm your email address');
  return {
    subject,
    text: [tr('Open this link to confirm your email address:'), link].join('\n'),
    html: frame(subject, para(tr('Open this link to confirm your email address:')) + button(tr('Confirm your email address'), link)),
  };
}

/** To the new address: the link that makes the change. */
export function emailChangeMail(link: string): Mail {
  const subject = tr('Confirm your new email address');
  return {
    subject,
    text: [tr('Open this link to use this address for your Kalvena account:'), link, '', tr('If you did not ask for this, ignore this mail')].join('\n'),
    html: frame(subject, para(tr('Open this link to use this address for your Kalvena account:')) + button(tr('Confirm your new email address'), link) + small(tr('If you did not ask for this, ignore this mail'))),
  };
}

/** To the old address: a change was asked for, and what to do if it was not the member. */
export function emailChangeNotice(newEmail: string): Mail {
  const subject = tr('Your email address is being changed');
  const lead = tr('A change of your account’s email address was asked for, to:');
  const warn = tr('If this was not you, change your password now');
  return {
    subject,
    text: [lead, newEmail, '', warn].join('\n'),
    html: frame(subject, para(lead) + `<p style="margin:0 0 12px;direction:ltr;text-align:left">${escapeHtml(newEmail)}</p>` + small(warn)),
  };
}

export type EventMailKind = 'reminder' | 'changed' | 'cancelled';

const EVENT_TEXTS: Record<EventMailKind, { prefix: string; lead: string }> = {
  reminder: { prefix: 'Reminder:', lead: 'An event you attend starts soon' },
  changed: { prefix: 'Event changed:', lead: 'The organiser changed the date or place of an event you attend' },
  cancelled: { prefix: 'Event cancelled:', lead: 'The organiser deleted an event you attend' },
};

/** A reminder or a notice about one event; `stopUrl` is the member's one-click way out. */
export function eventMail(kind: EventMailKind, ev: MailEvent, stopUrl: string, change: EventChange = {}): Mail {
  const t = EVENT_TEXTS[kind];
  // Titles are members' text: keep line breaks out of the subject header.
  const subject = `${tr(t.prefix)} ${ev.title.replace(/[\r\n]+/g, ' ')}`.slice(0, 200);
  const when = eventTimeText(ev.date, ev.timeZone, ev.country);
  // What the notice is about, from what to what.
  const changes: string[] = [];
  if (kind === 'changed' && change.fromDate) {
    changes.push(`${tr('The date moved from')} ${eventTimeText(change.fromDate, change.fromTimeZone ?? ev.timeZone, ev.country)} ${tr('to')} ${when}`);
  }
  if (kind === 'changed' && change.fromWhere !== undefined) {
    changes.push(`${tr('The place moved from')} ${change.fromWhere || '—'} ${tr('to')} ${ev.address || '—'}`);
  }
  const rows: [string, string][] = [
    [tr('Title'), ev.title],
    [tr('When'), when],
    [tr('Where'), ev.address],
  ];
  const link = kind === 'cancelled' ? '' : ev.url;
  const stopLabel = tr(kind === 'reminder' ? 'Stop event reminders' : 'Stop change notices');
  const text = [
    tr(t.lead),
    ...changes,
    '',
    ...rows.filter(([, v]) => v).map(([k, v]) => `${k}: ${v}`),
    ...(link ? ['', `${tr('Open the event')}: ${link}`] : []),
    '',
    '--',
    tr('You get this mail because you attend this event'),
    `${stopLabel}: ${stopUrl}`,
  ].join('\n');
  const table =
    `<table role="presentation" dir="rtl" style="border-collapse:collapse;width:100%;margin:8px 0 4px">` +
    rows
      .filter(([, v]) => v)
      .map(([k, v]) => `<tr><td style="padding:4px 0 4px 12px;color:${COLOURS.muted};white-space:nowrap;vertical-align:top">${escapeHtml(k)}</td><td style="padding:4px 0">${escapeHtml(v)}</td></tr>`)
      .join('') +
    `</table>`;
  const html = frame(
    subject,
    para(tr(t.lead)) +
      changes.map((c) => `<p style="margin:0 0 8px;font-weight:bold">${escapeHtml(c)}</p>`).join('') +
      table +
      (link ? button(tr('Open the event'), link) : '') +
      small(tr('You get this mail because you attend this event')) +
      `<p style="margin:4px 0 0;font-size:13px"><a href="${escapeHtml(stopUrl)}" style="color:${COLOURS.brand}">${escapeHtml(stopLabel)}</a></p>`,
  );
  return { subject, text, html };
}

/** A small server page (link results, stopping reminders) with the same look. */
export function resultPage(heading: string, bodyHtml: string, appUrl: string): string {
  return frame(heading, `<h1 style="font-size:20px;margin:0 0 12px">${escapeHtml(heading)}</h1>` + bodyHtml + button(tr('Open Kalvena'), `${appUrl}/home`, false));
}
