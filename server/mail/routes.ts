// The server's mail pages: what a link from a mail opens (address confirmed, link no longer
// valid, stopping event mails), and the clear refusal of the mail routes when this server has
// no mail delivery.
import express from 'express';
import { escapeHtml } from '../http/html';
import type { EventMails, StopWhat } from './reminders';
import { resultPage, tr } from './texts';

import { ERROR } from '../../src/contract/errors';

export const MAIL_NOT_SET_UP = ERROR.MAIL_NOT_SET_UP;

/** Parse's routes that send mail or act on a mailed link. */
const MAIL_ROUTES = /^\/(requestPasswordReset|verificationEmailRequest|apps\/(choose_password|[^/]+\/(request_password_reset|verify_email|resend_verification_email)))\/?$/;

/**
 * Without mail delivery Parse would answer these with an internal error; the app gets a
 * plain refusal it can show instead. Mounted on /parse ahead of Parse.
 */
export function mailNotSetUpGuard(enabled: boolean): express.Handler {
  return (req, res, next) => {
    if (enabled || !MAIL_ROUTES.test(req.path)) return next();
    res.status(400).set('Cache-Control', 'no-store').json({ code: -1, error: MAIL_NOT_SET_UP });
  };
}

const page = (res: express.Response, status: number, heading: string, body: string, appUrl: string) => {
  res
    .status(status)
    .set('Content-Type', 'text/html; charset=utf-8')
    .set('Cache-Control', 'no-store')
    .set('X-Content-Type-Options', 'nosniff')
    .set('Content-Security-Policy', "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'")
    .set('Referrer-Policy', 'no-referrer')
    .send(resultPage(heading, body, appUrl));
};

const para = (s: string) => `<p style="margin:0 0 12px">${escapeHtml(s)}</p>`;
const confirmButton = (action: string, label: string) =>
  `<form method="post" action="${escapeHtml(action)}"><button type="submit" style="background:#1d2a44;color:#fff;border:0;border-radius:8px;padding:10px 20px;font:inherit;font-weight:bold;min-height:44px">${escapeHtml(label)}</button></form>`;

export interface MailRoutesContext {
  appUrl: string;
  /** Undefined until Parse is running (or when mail is off): the stop links are refused then. */
  eventMails: () => EventMails | undefined;
  /** Turns off the member's reminders, or their change notices. */
  stopEventMails: (userId: string, what: StopWhat) => Promise<void>;
  /** Applies the address change a mailed link names; false when the link no longer holds. */
  confirmEmailChange?: (token: string) => Promise<boolean>;
}

const STOP_TEXTS: Record<StopWhat, { title: string; ask: string; done: string }> = {
  reminders: { title: 'Stop event reminders', ask: 'Stop event reminders for this account?', done: 'Reminders stopped' },
  notices: { title: 'Stop change notices', ask: 'Stop change notices for this account?', done: 'Notices stopped' },
  follows: { title: 'Stop follow notices', ask: 'Stop follow notices for this account?', done: 'Follow notices stopped' },
};

export function mailRoutes(ctx: MailRoutesContext): express.Router {
  const r = express.Router();
  const invalid = (res: express.Response) => page(res, 400, tr('This link was used or has expired'), '', ctx.appUrl);

  // The app routes by the page's fragment; Parse's redirects put their values in the query.
  // Only what the reset screen reads is passed on.
  r.get('/mail/reset', (req, res) => {
    const q = new URLSearchParams();
    const token = req.query.token;
    if (typeof token === 'string' && /^[A-Za-z0-9]{1,128}$/.test(token)) q.set('token', token);
    else if (req.query.link === 'invalid') q.set('link', 'invalid');
    else if (req.query.done === '1') q.set('done', '1');
    const query = q.toString();
    res.set('Cache-Control', 'no-store').set('Referrer-Policy', 'no-referrer').redirect(303, `${ctx.appUrl}/#/resetpassword${query ? `?${query}` : ''}`);
  });
  r.get('/mail/verified', (_req, res) => page(res, 200, tr('Email address confirmed'), '', ctx.appUrl));
  r.get('/mail/link-invalid', (_req, res) => invalid(res));

  const stopParams = (req: express.Request) => {
    const u = req.query.u ?? req.body?.u;
    const k = req.query.k ?? req.body?.k;
    const s = req.query.s ?? req.body?.s;
    const what: StopWhat = s === 'notices' || s === 'follows' ? s : 'reminders';
    const v = req.query.v ?? req.body?.v;
    const version = v === undefined ? 0 : typeof v === 'string' && /^[1-9]\d{0,8}$/.test(v) ? Number(v) : -1;
    return { u: typeof u === 'string' ? u : '', k: typeof k === 'string' ? k : '', what, v: version };
  };
  /** The key fits and the member has not turned mails back on since the link was sent. */
  const linkStands = async (p: { u: string; k: string; what: StopWhat; v: number }) => {
    const events = ctx.eventMails();
    if (!events || p.v < 0) return false;
    return events.stopLinkValid(p.u, p.k, p.what, p.v).catch(() => false);
  };

  // Opening the link asks once more, so that a mail scanner fetching it changes nothing; the
  // button (and the mail program's own one-click button) posts.
  r.get('/mail/stop', async (req, res) => {
    const params = stopParams(req);
    if (!(await linkStands(params))) return invalid(res);
    const { u, k, what, v } = params;
    const t = STOP_TEXTS[what];
    const action = `/mail/stop?u=${encodeURIComponent(u)}${v ? `&v=${v}` : ''}&k=${encodeURIComponent(k)}${what === 'reminders' ? '' : `&s=${what}`}`;
    page(res, 200, tr(t.title), para(tr(t.ask)) + confirmButton(action, tr(t.title)), ctx.appUrl);
  });
  r.post('/mail/stop', express.urlencoded({ extended: false, limit: '2kb' }), async (req, res) => {
    const params = stopParams(req);
    if (!(await linkStands(params))) return invalid(res);
    const { u, what } = params;
    const t = STOP_TEXTS[what];
    try {
      await ctx.stopEventMails(u, what);
    } catch {
      return page(res, 503, tr(t.title), '', ctx.appUrl);
    }
    page(res, 200, tr(t.done), '', ctx.appUrl);
  });

  // A new address's link: opening it asks once more (mail scanners fetch links), the button applies.
  const changeToken = (req: express.Request) => {
    const t = req.query.t ?? req.body?.t;
    return typeof t === 'string' && /^[A-Za-z0-9_-]{20,100}$/.test(t) ? t : '';
  };
  r.get('/mail/email-change', (req, res) => {
    const t = changeToken(req);
    if (!t || !ctx.confirmEmailChange) return invalid(res);
    page(res, 200, tr('Confirm your new email address'), para(tr('Use this address for your account?')) + confirmButton(`/mail/email-change?t=${encodeURIComponent(t)}`, tr('Use this email address')), ctx.appUrl);
  });
  r.post('/mail/email-change', express.urlencoded({ extended: false, limit: '2kb' }), async (req, res) => {
    const t = changeToken(req);
    if (!t || !ctx.confirmEmailChange) return invalid(res);
    let done: boolean;
    try {
      done = await ctx.confirmEmailChange(t);
    } catch {
      return page(res, 503, tr('Confirm your new email address'), '', ctx.appUrl);
    }
    if (!done) return invalid(res);
    page(res, 200, tr('Email address changed'), '', ctx.appUrl);
  });
  return r;
}
