// The account's own changes: password, e-mail address, leaving, and a copy of everything it
// holds. A session cannot change the password, the address or the sign-in name directly; these
// functions check the current password first and then write with the master key.
import { createHash, randomBytes } from 'node:crypto';
import { isValidEmail } from '../../src/services/email-rule';
import { passwordProblem, RECENT_SIGN_IN_MINUTES } from '../../src/contract/account-rules';
import { removeAccount, runCleanups } from './account-cleanup';
import { NOT_SIGNED_IN } from './rules';
import { ERROR } from '../../src/contract/errors';

const { WRONG_PASSWORD, SIGN_IN_AGAIN, SAME_EMAIL } = ERROR;

/** How long the confirmation link of a new address stays valid. */
const EMAIL_CHANGE_HOURS = 48;

/** What the account functions need of the mail side; absent when this server sends no mail. */
export interface AccountMail {
  appUrl: string;
  send(to: string, kind: 'confirm-new' | 'notice-old', values: { link?: string; email: string }): Promise<void>;
}

const master = { useMasterKey: true };
const hashToken = (t: string) => createHash('sha256').update(t).digest('hex');

const isProviderAccount = (user: any) => {
  const auth = user.get('authData') ?? {};
  return Object.keys(auth).some((k) => k !== 'anonymous' && auth[k]);
};

export function registerAccountFunctions(Parse: any, mail: () => AccountMail | undefined): void {
  const err = (msg: string, code = Parse.Error.VALIDATION_ERROR) => new Parse.Error(code, msg);

  /** The signed-in member (never a guest), read again with the master key. */
  const member = async (req: any) => {
    const u = req.user;
    if (!u || u.get('authData')?.anonymous) throw err(NOT_SIGNED_IN, Parse.Error.SESSION_MISSING ?? 206);
    return new Parse.Query(Parse.User).get(u.id, master);
  };

  const text = (v: unknown) => (typeof v === 'string' ? v : '');

  /** True when `password` is the account's current one; the check creates no session. */
  const passwordIs = async (user: any, password: string): Promise<boolean> => {
    if (!password) return false;
    try {
      await Parse.User.verifyPassword(user.getUsername(), password, master);
      return true;
    } catch (e: any) {
      if (e?.code === Parse.Error.OBJECT_NOT_FOUND || e?.code === Parse.Error.VALIDATION_ERROR) return false;
      throw e;
    }
  };

  const needPassword = async (user: any, current: string) => {
    if (!(await passwordIs(user, current))) throw err(WRONG_PASSWORD, Parse.Error.OBJECT_NOT_FOUND);
  };

  Parse.Cloud.define('changePassword', async (req: any) => {
    const user = await member(req);
    const current = text(req.params?.current);
    const password = text(req.params?.password);
    const problem = passwordProblem(password, user.get('email'));
    if (problem) throw err(problem);
    await needPassword(user, current);
    // Parse ends every session of the account when its password changes; the member's own
    // device gets a new one at once, the others are signed out.
    user.set('password', password);
    await user.save(null, master);
    const fresh = await Parse.User.logIn(user.getUsername(), password, master);
    return { sessionToken: fresh.getSessionToken() };
  });

  Parse.Cloud.define('changeEmail', async (req: any) => {
    const user = await member(req);
    const current = text(req.params?.current);
    const typed = text(req.params?.email);
    if (!isValidEmail(typed)) throw err('Verify email address', Parse.Error.INVALID_EMAIL_ADDRESS);
    const email = typed.toLowerCase();
    if (email === text(user.get('email')).toLowerCase()) throw err(SAME_EMAIL);
    await needPassword(user, current);
    const m = mail();
    if (!m) {
      // Nothing can confirm the new address: it takes effect at once, and a taken one is
      // refused as sign-up refuses it.
      user.set('username', typed);
      user.set('email', email);
      await user.save(null, master);
      return { pending: false };
    }
    // Whether the address has an account is not told: the answer is the same, and only a
    // free address gets the link.
    const taken = await new Parse.Query(Parse.User).equalTo('email', email).first(master);
    const old = await new Parse.Query('EmailChange').equalTo('user', user).find(master);
    await Parse.Object.destroyAll(old, master);
    if (!taken) {
      const token = randomBytes(32).toString('base64url');
      const change = new Parse.Object('EmailChange');
      change.set('user', user);
      change.set('email', typed);
      change.set('tokenHash', hashToken(token));
      change.set('expiresAt', new Date(Date.now() + EMAIL_CHANGE_HOURS * 3_600_000));
      change.setACL(new Parse.ACL());
      await change.save(null, master);
      const link = `${m.appUrl}/mail/email-change?t=${encodeURIComponent(token)}`;
      await m.send(email, 'confirm-new', { link, email: typed });
    }
    const oldEmail = text(user.get('email'));
    if (oldEmail) await m.send(oldEmail, 'notice-old', { email: typed }).catch(() => undefined);
    return { pending: true };
  });

  Parse.Cloud.define('deleteAccount', async (req: any) => {
    const user = await member(req);
    const current = text(req.params?.current);
    if (current) {
      await needPassword(user, current);
    } else {
      // A provider account may have no password: a fresh sign-in stands for it.
      if (!isProviderAccount(user)) throw err(WRONG_PASSWORD, Parse.Error.OBJECT_NOT_FOUND);
      const session = await new Parse.Query(Parse.Session).equalTo('sessionToken', req.user.getSessionToken()).first(master);
      const since = session?.createdAt instanceof Date ? Date.now() - session.createdAt.getTime() : Infinity;
      if (!(since <= RECENT_SIGN_IN_MINUTES * 60_000)) throw err(SIGN_IN_AGAIN, Parse.Error.OPERATION_FORBIDDEN);
    }
    await removeAccount(Parse, user.id);
    return { deleted: true };
  });

  // An account deleted directly by its own session (Parse's user route) loses the same as
  // through deleteAccount, so nothing of it stays behind; the function's own delete is the
  // master key's and has done this already.
  Parse.Cloud.afterDelete(Parse.User, async (req: any) => {
    if (req.master) return;
    await runCleanups(Parse, req.object);
  });

  Parse.Cloud.define('exportMyData', async (req: any) => {
    const user = await member(req);
    return exportAccount(Parse, user);
  });
}

/** Applies a confirmed address change; false when the link is unknown, used or too old. */
export async function confirmEmailChange(Parse: any, token: string): Promise<boolean> {
  if (typeof token !== 'string' || !/^[A-Za-z0-9_-]{20,100}$/.test(token)) return false;
  const change = await new Parse.Query('EmailChange').equalTo('tokenHash', hashToken(token)).include('user').first(master);
  if (!change) return false;
  await change.destroy(master);
  const user = change.get('user');
  const expires = change.get('expiresAt');
  if (!user || !(expires instanceof Date) || expires.getTime() < Date.now()) return false;
  const typed = String(change.get('email'));
  user.set('username', typed);
  user.set('email', typed.toLowerCase());
  // Opening the link proved the address.
  user.set('emailVerified', true);
  try {
    await user.save(null, master);
  } catch (e: any) {
    // Taken since the request: the link no longer holds.
    if (e?.code === Parse.Error.EMAIL_TAKEN || e?.code === Parse.Error.USERNAME_TAKEN) return false;
    throw e;
  }
  return true;
}

/** What never leaves in an export, wherever it sits (a pointer may carry the whole member). */
const NEVER_EXPORTED = new Set(['ACL', 'sessionToken', 'authData', '_hashed_password', 'password']);

function scrub(v: any): any {
  if (Array.isArray(v)) return v.map(scrub);
  if (!v || typeof v !== 'object') return v;
  // Another object named in a field is named by its class and id, not copied in. As plain
  // values: a client decoding the answer would otherwise make them objects again, filled from
  // whatever it holds (its own signed-in member, session and all).
  if (typeof v.objectId === 'string') return { className: v.className ?? '_User', objectId: v.objectId };
  const out: Record<string, unknown> = {};
  for (const [k, x] of Object.entries(v)) if (!NEVER_EXPORTED.has(k)) out[k] = scrub(x);
  return out;
}

const plainJson = (o: any) => {
  const j = o.toJSON();
  const out: Record<string, unknown> = {};
  for (const [k, x] of Object.entries(j)) if (!NEVER_EXPORTED.has(k)) out[k] = scrub(x);
  return out;
};

/** Everything the account holds, as one JSON document. */
export async function exportAccount(Parse: any, user: any): Promise<Record<string, unknown>> {
  const all = async (q: any) => {
    const rows: any[] = [];
    await q.each((o: any) => void rows.push(plainJson(o)), master);
    return rows;
  };
  const profile: Record<string, unknown> = plainJson(user);
  // Which providers sign the account in, not their tokens.
  profile['signInProviders'] = Object.keys(user.get('authData') ?? {});
  const events = await all(new Parse.Query('Event').equalTo('createdBy', user));
  const comments = await all(new Parse.Query('Comment').equalTo('createdBy', user));
  const attending = (await all(new Parse.Query('Event').containsAll('attending', [user.id]))).map((e) => ({
    objectId: e.objectId,
    title: e.title,
    date: e.date,
  }));
  const listed = async (field: string) =>
    (await all(new Parse.Query('Event').containsAll(field, [user.id]))).map((e) => ({ objectId: e.objectId, title: e.title, date: e.date }));
  const activity = await all(new Parse.Query('UserActivity').equalTo('createdBy', user));
  return {
    exportedAt: new Date().toISOString(),
    profile,
    events,
    comments,
    attending,
    waitlist: await listed('waitlist'),
    interested: await listed('interested'),
    favorites: Array.isArray(user.get('favorites')) ? user.get('favorites') : [],
    activity,
  };
}
