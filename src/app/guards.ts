import { inject } from '@angular/core';
import { Router, type CanActivateFn } from '@angular/router';
import { SessionStore } from './session.store';

/**
 * The route needs someone signed in (a guest counts); otherwise the app goes to "login".
 * A failed read lets the screen open with nobody known, and it then loads nothing.
 */
export const signedInGuard: CanActivateFn = async () => {
  const session = inject(SessionStore);
  const router = inject(Router);
  try {
    return (await session.refresh()) ? true : router.parseUrl('/login');
  } catch {
    return true;
  }
};

/** The route needs a member with an account: guests browse only and are sent to "login". */
export const memberGuard: CanActivateFn = async () => {
  const session = inject(SessionStore);
  const router = inject(Router);
  try {
    const member = await session.refresh();
    return member && !member.isGuest ? true : router.parseUrl('/login');
  } catch {
    return router.parseUrl('/login');
  }
};
