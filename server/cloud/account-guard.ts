// The one guard on account records (`_User`). Profiles are saved through Parse's own user
// routes, and an account's access list may give others (the Moderators role) write access, which
// Parse reads as full control of the record. So the server decides here, for every session:
//
// - the sign-in secrets (password, address, sign-in name) change only through the server's own
//   account functions, which check the current password and then write with the master key (and
//   through Parse's reset flow, which writes with the master key too);
// - only the account itself changes its provider links or its access list, or deletes it (the
//   confirmation flag is Parse's own: no session sets it); and nobody turns an account into a guest or a guest into an account;
// - guests change nothing but their terms agreement;
// - the sign-in name of a new account is its own address (so nobody can take someone else's).
//
// The master key (the server's own work) passes untouched.

import { ERROR } from '../../src/contract/errors';

export const { NOT_SIGNED_IN, NOT_ALLOWED, NAME_NOT_EMAIL, NAME_SPACES } = ERROR;

/** Changed only with the master key (the account functions, the reset flow). */
export const SECRET_FIELDS = ['password', 'email', 'username'] as const;
/**
 * Changed only by the account itself (or the master key). The confirmation flag is refused by
 * Parse itself for every session, before this hook; what reaches here is Parse's own link check.
 */
export const OWN_FIELDS = ['authData', 'ACL'] as const;
/**
 * Counts the times the member turned event mails back on; the stop links in mails name the
 * count they were sent under, so an older link cannot stop the mails asked for again.
 */
export const REMINDERS_VERSION = 'remindersVersion';
/** The member's choices that mailed stop links set. */
const MAIL_CHOICES = ['remindersOff', 'noticesOff'];

/** Kept by the server alone, never by a session. */
export const SERVER_FIELDS = ['followersCount', REMINDERS_VERSION] as const;
/** All a guest may change. */
const GUEST_FIELDS = new Set(['authData', 'isAgreeTerms', 'ACL']);

const isGuest = (user: any) => !!user?.get?.('authData')?.anonymous;

const topKeys = (obj: any): Set<string> => new Set<string>((obj.dirtyKeys?.() ?? []).map((k: string) => k.split('.')[0]));

/** Whether a change of `authData` names the guest provider (to add or to remove it). */
function touchesAnonymous(obj: any): boolean {
  const v = obj.get('authData');
  return !!v && typeof v === 'object' && Object.prototype.hasOwnProperty.call(v, 'anonymous');
}

/** `_User` save hook: the rules above. `err` builds the Parse error to throw. */
export function accountSaveRule(Parse: any) {
  const err = (msg: string, code = Parse.Error.OPERATION_FORBIDDEN) => new Parse.Error(code, msg);
  const notSignedIn = () => err(NOT_SIGNED_IN, Parse.Error.SESSION_MISSING ?? 206);

  return (req: any): void => {
    const obj = req.object;
    const dirty = topKeys(obj);
    const original = req.original;
    // The follower count is the database's own (follow-counts.ts); the mail choice's count is
    // kept here.
    if (!req.master && SERVER_FIELDS.some((k) => dirty.has(k))) throw err(NOT_ALLOWED);
    const turnedOn = (k: string) => dirty.has(k) && original.get(k) === true && obj.get(k) !== true;
    if (original && MAIL_CHOICES.some(turnedOn)) obj.increment(REMINDERS_VERSION);
    if (req.master) return;

    if (!original) {
      // A new guest: Parse names it itself, after this check.
      if (obj.get('authData')?.anonymous) {
        if ([...dirty].some((k) => !GUEST_FIELDS.has(k))) throw notSignedIn();
        return;
      }
      checkNewName(obj);
      return;
    }

    const self = !!req.user && req.user.id === original.id;
    if (isGuest(original)) {
      if (!self || [...dirty].some((k) => !GUEST_FIELDS.has(k)) || dirty.has('authData')) throw notSignedIn();
      return;
    }
    for (const key of SECRET_FIELDS) {
      if (!dirty.has(key)) continue;
      // Saving the stored address or name again unchanged is no change.
      if (key !== 'password' && obj.get(key) === original.get(key)) continue;
      throw err(NOT_ALLOWED);
    }
    if (!self && OWN_FIELDS.some((k) => dirty.has(k))) throw err(NOT_ALLOWED);
    // An account never becomes a guest, nor sheds the guest link it never had.
    if (dirty.has('authData') && touchesAnonymous(obj)) throw err(NOT_ALLOWED);
  };

  /** A new e-mail account is named by its own address (apart from letter case). */
  function checkNewName(obj: any): void {
    const username = obj.get('username');
    const email = obj.get('email');
    // A provider sign-up without a name is named by Parse (the app's own sign-ups name it).
    if ((username === undefined || username === null) && obj.get('authData') && (email === undefined || email === null)) return;
    if (typeof username !== 'string' || typeof email !== 'string') throw err(NAME_NOT_EMAIL, Parse.Error.VALIDATION_ERROR);
    if (username.trim() !== username) throw err(NAME_SPACES, Parse.Error.VALIDATION_ERROR);
    if (username.toLowerCase() !== email.toLowerCase()) throw err(NAME_NOT_EMAIL, Parse.Error.VALIDATION_ERROR);
  }
}

/** `_User` delete hook: an account is deleted by itself (not a guest) or by the master key only. */
export function accountDeleteRule(Parse: any) {
  return (req: any): void => {
    if (req.master) return;
    if (!req.user || isGuest(req.user)) throw new Parse.Error(Parse.Error.SESSION_MISSING ?? 206, NOT_SIGNED_IN);
    if (req.user.id !== req.object.id) throw new Parse.Error(Parse.Error.OPERATION_FORBIDDEN, NOT_ALLOWED);
  };
}
