import { inject } from '@angular/core';
import { Router, type CanActivateFn } from '@angular/router';
import { SessionStore } from './session.store';
import { ReturnTo } from './return-to';

/**
 * The route needs someone signed in (a guest counts); otherwise the app goes to "login".
 * A failed read lets the screen open with nobody known, and it then loads nothing.
 */
export const signedInGuard: CanActivateFn = async (_route, state) => {
  const session = inject(SessionStore);
  const router = inject(Router);
  const returnTo = inject(ReturnTo);
  try {
    if (await session.refresh()) return true;
    // Back to this screen once signed in.
    returnTo.remember(state.url);
    return router.parseUrl('/login');
  } catch {
    return true;
  }
};

/** The route needs a member with an account: guests browse only and are sent to "login". */
export const memberGuard: CanActivateFn = async (_route, state) => {
  const session = inject(SessionStore);
  const router = inject(Router);
  const returnTo = inject(ReturnTo);
  try {
    const member = await session.refresh();
    if (member && !member.isGuest) return true;
    returnTo.remember(state.url);
    return router.parseUrl('/login');
  } catch {
    return router.parseUrl('/login');
  }
};
