// Address verification: a member whose e-mail account is not confirmed yet may browse but not
// publish. Only accounts Parse marked unconfirmed are held back; accounts from before
// verification was turned on, and provider accounts, have no such mark.

import { ERROR } from '../../src/contract/errors';

/** Throws the "verify first" refusal when `user`'s address is still unconfirmed. */
export async function assertConfirmedEmail(Parse: any, user: any): Promise<void> {
  if (user?.get?.('emailVerified') !== false) return;
  // The session's copy of the user may be older than the click on the link.
  const fresh = await new Parse.Query(Parse.User).get(user.id, { useMasterKey: true }).catch(() => undefined);
  if (fresh?.get('emailVerified') === false) throw new Parse.Error(Parse.Error.OPERATION_FORBIDDEN, ERROR.VERIFY_FIRST);
}
