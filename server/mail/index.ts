// E-mail for the server: Parse Server's own mails (password reset, address verification)
// through our SMTP adapter, event reminders and notices, and the pages their links open.
import type express from 'express';
import type { Settings } from '../start/config';
import { SettingsError } from '../start/config';
import { SITE_NAME } from '../http/html';
import { createEventMails, STOP_FIELDS, type EventMails, type StopWhat } from './reminders';
import { createAttendanceMails, MAIL_OFF, type AttendanceMails } from './attendance-mail';
import { createFollowMails, type FollowMails } from './follow-mail';
import { createMailService, parseMailAdapter, type MailService } from './service';
import { emailChangeMail, emailChangeNotice } from './texts';
import { passwordProblem } from '../../src/contract/account-rules';
import { ERROR } from '../../src/contract/errors';
import type { AccountMail } from '../cloud/account';

export { mailNotSetUpGuard, mailRoutes, MAIL_NOT_SET_UP } from './routes';
export type { EventMails } from './reminders';

const isLoopback = (host: string) => host === '127.0.0.1' || host === 'localhost' || host === '::1';

/**
 * The app's public address for links in mails: APP_URL, else the public Parse URL without its
 * "/parse", else (a server only this machine reaches) the server's own address. Never the
 * request's Host header, which the sender of a reset request chooses.
 */
export function mailAppUrl(settings: Settings, port: number): string {
  const m = settings.mail;
  if (m.appUrl) return m.appUrl;
  if (settings.serverUrl) return settings.serverUrl.replace(/\/parse$/, '');
  if (isLoopback(settings.host)) return `http://127.0.0.1:${port}`;
  if (m.enabled) throw new SettingsError('APP_URL', 'is needed for the links in mails when SMTP_HOST is set and the server listens beyond this machine');
  return `http://127.0.0.1:${port}`;
}

export interface MailSetup {
  service: MailService;
  appUrl: string;
  /** Options merged into Parse Server's configuration. */
  parseOptions: Record<string, unknown>;
  /** Called from the Cloud Code set-up, once Parse's SDK is there. */
  register(Parse: any): void;
  eventMails(): EventMails | undefined;
  /**
   * Mounted on /parse ahead of Parse: a confirmation request for an account that counts as
   * confirmed is answered without Parse, which would otherwise mark it unconfirmed.
   */
  confirmationRequestGuard(): express.Handler;
  stopEventMails(userId: string, what: StopWhat): Promise<void>;
  /** The account functions' mails (a new address's link, the old address's notice); undefined without mail. */
  accountMail(): AccountMail | undefined;
  close(): Promise<void>;
}

export function setUpMail(settings: Settings, opts: { port: number; internalParseUrl: string; dbUri: string; log: (l: string) => void }): MailSetup {
  const appUrl = mailAppUrl(settings, opts.port);
  const m = settings.mail;
  const service = createMailService(m, appUrl, opts.log);
  const parsePublicUrl = settings.serverUrl || opts.internalParseUrl;
  let events: (EventMails & { hooks(): void }) | undefined;
  let attendance: AttendanceMails | undefined;
  let follows: FollowMails | undefined;
  let timer: NodeJS.Timeout | undefined;
  let Parse: any;

  const parseOptions: Record<string, unknown> = m.enabled
    ? {
        appName: SITE_NAME,
        publicServerURL: parsePublicUrl,
        emailAdapter: parseMailAdapter(service, parsePublicUrl),
        // Accounts made by the server itself (provider sign-in, seed data) need no mail.
        verifyUserEmails: m.verifyEmails ? (req: any) => req?.master !== true : false,
        preventLoginWithUnverifiedEmail: false,
        emailVerifyTokenValidityDuration: 7 * 24 * 3600,
        emailVerifyTokenReuseIfValid: true,
        emailVerifySuccessOnInvalidEmail: true,
        passwordPolicy: {
          // The reset's new password meets the same rules as any other (see account-rules).
          validatorCallback: (password: string) => passwordProblem(password, '') === null,
          validationError: ERROR.PASSWORD_TOO_WEAK,
          resetTokenValidityDuration: 2 * 3600,
          resetTokenReuseIfValid: true,
          // The same answer whether or not the address has an account.
          resetPasswordSuccessOnInvalidEmail: true,
        },
        pages: {
          customUrls: {
            passwordReset: `${appUrl}/mail/reset`,
            passwordResetSuccess: `${appUrl}/mail/reset?done=1`,
            passwordResetLinkInvalid: `${appUrl}/mail/reset?link=invalid`,
            emailVerificationSuccess: `${appUrl}/mail/verified`,
            emailVerificationSendSuccess: `${appUrl}/mail/verified`,
            emailVerificationSendFail: `${appUrl}/mail/link-invalid`,
            emailVerificationLinkInvalid: `${appUrl}/mail/link-invalid`,
            emailVerificationLinkExpired: `${appUrl}/mail/link-invalid`,
          },
        },
      }
    : {};

  return {
    service,
    appUrl,
    parseOptions,
    register(parse) {
      Parse = parse;
      if (!m.enabled) {
        Parse.Cloud.define('messageAttendees', () => {
          throw new Parse.Error(Parse.Error.INTERNAL_SERVER_ERROR, MAIL_OFF);
        });
        return;
      }
      events = createEventMails({
        Parse,
        mail: service,
        dbUri: opts.dbUri,
        shareUrl: settings.shareSiteUrl || appUrl,
        secret: settings.masterKey,
        log: opts.log,
      });
      events.hooks();
      attendance = createAttendanceMails({
        Parse,
        mail: service,
        dbUri: opts.dbUri,
        events,
        checkSeconds: m.reminderCheckSeconds,
        log: opts.log,
      });
      const followMails = createFollowMails({ Parse, mail: service, events, log: opts.log });
      followMails.register();
      follows = followMails;
      if (m.reminderCheckSeconds > 0) {
        timer = setInterval(() => {
          events?.runPass().catch((e) => opts.log(`Reminders: ${(e as Error)?.message ?? e}`));
          follows?.runPass().catch((e) => opts.log(`Follow notices: ${(e as Error)?.message ?? e}`));
        }, m.reminderCheckSeconds * 1000);
        timer.unref();
      }
    },
    eventMails: () => events,
    accountMail: () =>
      m.enabled
        ? {
            appUrl,
            send: (to, kind, values) => service.send({ to, ...(kind === 'confirm-new' ? emailChangeMail(values.link ?? '') : emailChangeNotice(values.email)) }),
          }
        : undefined,
    confirmationRequestGuard() {
      return (req, res, next) => {
        if (!m.verifyEmails || req.method !== 'POST' || !/^\/verificationEmailRequest\/?$/.test(req.path)) return next();
        const email = (req.body as any)?.email;
        if (!Parse || typeof email !== 'string' || email === '') return next();
        new Parse.Query(Parse.User)
          .equalTo('email', email)
          .first({ useMasterKey: true })
          .then((user: any) => {
            // Only an account still waiting for its confirmation gets a (new) link; the answer
            // is the same either way.
            if (user?.get('emailVerified') === false) return next();
            res.status(200).set('Cache-Control', 'no-store').json({});
          }, next);
      };
    },
    async stopEventMails(userId, what) {
      const user = await new Parse.Query(Parse.User).get(userId, { useMasterKey: true });
      user.set(STOP_FIELDS[what], true);
      await user.save(null, { useMasterKey: true });
    },
    async close() {
      if (timer) clearInterval(timer);
      await attendance?.close();
      await events?.close();
      service.close();
    },
  };
}
