// Sending mail: one nodemailer SMTP transport, wrapped in the adapter Parse Server calls for
// its own mails (password reset, address verification).
import nodemailer, { type Transporter } from 'nodemailer';
import type { MailSettings } from './settings';
import { passwordResetMail, verificationMail, type Mail } from './texts';
import { ERROR } from '../../src/contract/errors';

export interface OutgoingMail extends Mail {
  to: string;
  attachments?: { filename: string; content: string; contentType: string }[];
  headers?: Record<string, string>;
}

export interface MailService {
  readonly settings: MailSettings;
  /** Public address of the app (no trailing slash): the base of every link in a mail. */
  readonly appUrl: string;
  send(mail: OutgoingMail): Promise<void>;
  close(): void;
}

export function createMailService(settings: MailSettings, appUrl: string, log: (line: string) => void): MailService {
  let transport: Transporter | undefined;
  const open = () =>
    (transport ??= nodemailer.createTransport({
      host: settings.host,
      port: settings.port,
      secure: settings.secure,
      auth: settings.user ? { user: settings.user, pass: settings.password } : undefined,
      // A hung SMTP server must not hold requests or reminder passes for minutes.
      connectionTimeout: 15_000,
      greetingTimeout: 15_000,
      socketTimeout: 30_000,
    }));
  return {
    settings,
    appUrl,
    async send(mail) {
      if (!settings.enabled) throw new Error(ERROR.MAIL_NOT_SET_UP);
      try {
        await open().sendMail({
          from: settings.from,
          to: mail.to,
          subject: mail.subject,
          text: mail.text,
          html: mail.html || undefined,
          attachments: mail.attachments,
          headers: mail.headers,
        });
      } catch (e) {
        // The address and the reason, never the SMTP password.
        log(`Mail to ${mail.to} not sent: ${(e as Error)?.message ?? e}`);
        throw e;
      }
    },
    close() {
      transport?.close();
      transport = undefined;
    },
  };
}

/**
 * Parse Server's e-mail adapter. Parse builds its links on its own public URL; when the app
 * is reached elsewhere (APP_URL), the links are moved there.
 */
export function parseMailAdapter(mail: MailService, parsePublicUrl: string) {
  const relink = (link: string) =>
    link.startsWith(parsePublicUrl) ? `${mail.appUrl}/parse${link.slice(parsePublicUrl.length)}` : link;
  const addressOf = (user: any): string => {
    const email = user?.get?.('email') ?? user?.email;
    return typeof email === 'string' ? email : '';
  };
  // Parse does not wait for these; a failure is logged by send() and must not surface as an
  // unhandled rejection.
  const deliver = (to: string, m: Mail) => {
    if (!to) return Promise.resolve();
    return mail.send({ ...m, to }).catch(() => undefined);
  };
  return {
    sendMail: (options: { to: string; subject: string; text: string }) =>
      deliver(options.to, { subject: options.subject, text: options.text, html: '' }),
    sendPasswordResetEmail: ({ link, user }: { link: string; user: any }) => deliver(addressOf(user), passwordResetMail(relink(link))),
    sendVerificationEmail: ({ link, user }: { link: string; user: any }) => deliver(addressOf(user), verificationMail(relink(link))),
  };
}
