import { Injectable, inject } from '@angular/core';
import { Router } from '@angular/router';
import { navigateTo } from './navigation';

/** Where someone sent away to sign in goes back to, kept for the tab (a reload on login keeps it). */
const RETURN_KEY = 'kalvena-return-to';

/** Screens that are no place to come back to after signing in. */
const NOT_A_RETURN = /^\/*(?:(?:login|register|resetpassword|RefreshComponent)(?:[/?#].*)?)?$/;

/** Screens a guest cannot open: a guest entry does not come back to them. */
const MEMBERS_ONLY = /^\/(addEvent|edit-event|delete-event)(?:[/?#]|$)/;

/** The location "/event/abc" as a path to come back to; '' when it is none. */
export function returnPath(location: string): string {
  const path = (location ?? '').trim();
  if (!path || NOT_A_RETURN.test(path)) return '';
  return path.startsWith('/') ? path : '/' + path;
}

/**
 * A visitor who opened a screen that needs someone signed in, a guest asked to sign in, a member
 * whose session ended: each goes to the login screen and, once signed in (or in as a guest),
 * back to where they were. What they were typing there waits in `drafts` meanwhile.
 */
@Injectable({ providedIn: 'root' })
export class ReturnTo {
  private readonly router = inject(Router);
  private memory = '';
  private readonly drafts = new Map<string, string>();

  /** Keeps `location` (a route path) as the place to return to; screens of the login family are ignored. */
  remember(location: string): void {
    const path = returnPath(location);
    if (!path) return;
    this.memory = path;
    try {
      sessionStorage.setItem(RETURN_KEY, path);
    } catch {
      /* memory alone then */
    }
  }

  /** Keeps the screen shown now. */
  rememberHere(): void {
    this.remember(this.router.url);
  }

  /** The kept place, once; "home" when there is none (or, for a guest, one only members may open). */
  take(asGuest = false): string {
    let path = this.memory;
    try {
      path = sessionStorage.getItem(RETURN_KEY) || path;
      sessionStorage.removeItem(RETURN_KEY);
    } catch {
      /* memory alone */
    }
    this.memory = '';
    const back = returnPath(path);
    return back && !(asGuest && MEMBERS_ONLY.test(back)) ? back : 'home';
  }

  /** After a sign-in or a guest entry: back to the kept place, else home. */
  goBack(asGuest = false): Promise<boolean> {
    return navigateTo(this.router, this.take(asGuest));
  }

  /** Text being typed (a comment), kept across the way through login. */
  keepDraft(key: string, text: string): void {
    if (text) this.drafts.set(key, text);
    else this.drafts.delete(key);
  }

  draft(key: string): string {
    return this.drafts.get(key) ?? '';
  }
}
