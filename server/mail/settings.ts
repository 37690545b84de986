// Mail settings: the SMTP server that delivers the app's mails, the sender, address
// verification and reminders. Without SMTP_HOST nothing is sent and the mail routes say so.
import { flag, integer, SettingsError, text, type Env } from '../start/config';
import { isTimeZone } from '../../src/contract/time-zone';

export interface MailSettings {
  /** True when SMTP_HOST is set: the server can send mail. */
  enabled: boolean;
  host: string;
  port: number;
  /** TLS from the first byte (usually port 465); otherwise STARTTLS when the server offers it. */
  secure: boolean;
  user: string;
  password: string;
  /** Sender, "Name <address>" or a bare address. */
  from: string;
  /** New e-mail accounts must confirm their address before they publish. */
  verifyEmails: boolean;
  /** How long before an event its attendees get their reminder. */
  reminderHours: number;
  /** How often each server process looks for due reminders; 0 turns the timer off. */
  reminderCheckSeconds: number;
  /** Public address of the app, for the links in mails; empty: worked out at start. */
  appUrl: string;
  /** Time zone for events that carry none of their own and whose country has no known zone. */
  timeZone: string;
}

const ADDRESS = /^[^\s@<>"]+@[^\s@<>"]+$/;

export function loadMailSettings(env: Env): MailSettings {
  const host = text(env, 'SMTP_HOST');
  if (host !== '' && !/^[A-Za-z0-9.:[\]-]+$/.test(host)) throw new SettingsError('SMTP_HOST', `"${host}" is not a host name or address`);
  const from = text(env, 'MAIL_FROM');
  if (host !== '') {
    // "Name <address>" or a bare address; a sender is needed once mail goes out.
    const address = /<([^<>]+)>\s*$/.exec(from)?.[1] ?? from;
    if (!ADDRESS.test(address)) throw new SettingsError('MAIL_FROM', 'needs a sender address (e.g. "Kalvena <no-reply@example.com>") when SMTP_HOST is set');
  }
  const appUrl = text(env, 'APP_URL').replace(/\/+$/, '');
  if (appUrl !== '') {
    let u: URL;
    try {
      u = new URL(appUrl);
    } catch {
      throw new SettingsError('APP_URL', `"${appUrl}" is not a URL`);
    }
    if (u.protocol !== 'http:' && u.protocol !== 'https:') throw new SettingsError('APP_URL', 'must start with http:// or https://');
  }
  const verifyEmails = flag(env, 'VERIFY_EMAILS', false);
  if (verifyEmails && host === '') throw new SettingsError('VERIFY_EMAILS', 'needs SMTP_HOST: without mail nobody could confirm an address');
  const timeZone = text(env, 'MAIL_TIME_ZONE') || 'UTC';
  if (!isTimeZone(timeZone)) throw new SettingsError('MAIL_TIME_ZONE', `"${timeZone}" is not a time zone name (e.g. "Asia/Amman")`);
  return {
    enabled: host !== '',
    host,
    port: integer(env, 'SMTP_PORT', 587, 1, 65535),
    secure: flag(env, 'SMTP_SECURE', false),
    user: text(env, 'SMTP_USER'),
    password: env.SMTP_PASSWORD ?? '',
    from,
    verifyEmails,
    reminderHours: integer(env, 'REMINDER_HOURS', 24, 1, 24 * 30),
    reminderCheckSeconds: integer(env, 'REMINDER_CHECK_SECONDS', 300, 0, 86_400),
    appUrl,
    timeZone,
  };
}
