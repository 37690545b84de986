// Mail settings: the SMTP server that delivers the app's mails, the sender, address
// verification and reminders. Without SMTP_HOST nothing is sent and the mail routes say so.
// Each value is read and checked by the settings table (server/start/config.ts); here the
// checks that look at several of them at once.
import { readSettings, SettingsError, type Env, type SettingValues } from '../start/config';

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

export function mailSettings(v: SettingValues): MailSettings {
  const host = v.SMTP_HOST;
  const from = v.MAIL_FROM;
  if (host !== '') {
    // "Name <address>" or a bare address; a sender is needed once mail goes out.
    const address = /<([^<>]+)>\s*$/.exec(from)?.[1] ?? from;
    if (!ADDRESS.test(address)) throw new SettingsError('MAIL_FROM', 'needs a sender address (e.g. "Kalvena <no-reply@example.com>") when SMTP_HOST is set');
  }
  if (v.VERIFY_EMAILS && host === '') throw new SettingsError('VERIFY_EMAILS', 'needs SMTP_HOST: without mail nobody could confirm an address');
  return {
    enabled: host !== '',
    host,
    port: v.SMTP_PORT,
    secure: v.SMTP_SECURE,
    user: v.SMTP_USER,
    password: v.SMTP_PASSWORD,
    from,
    verifyEmails: v.VERIFY_EMAILS,
    reminderHours: v.REMINDER_HOURS,
    reminderCheckSeconds: v.REMINDER_CHECK_SECONDS,
    appUrl: v.APP_URL,
    timeZone: v.MAIL_TIME_ZONE,
  };
}

/** The mail settings alone, read from `env`. */
export function loadMailSettings(env: Env): MailSettings {
  return mailSettings(readSettings(env));
}
