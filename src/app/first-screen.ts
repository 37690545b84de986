import type { Route, Routes } from '@angular/router';
import { hasStoredSession, holdSdkUntil, loadSdk } from '../backend/sdk';
import { appSettings } from '../backend/settings';
import { firstPath, locationPath, matchesRoute } from '../boot/first-route';

/**
 * The route the app will open at, judged before it starts: the shell sends anyone without a
 * stored session to "login" (but for the screens a visitor may see) and a member at the empty
 * location to "home"; any other location opens the route it names. Null when no route matches.
 */
export function firstRoute(routes: Routes, hash: string, signedIn: boolean): Route | null {
  const path = firstPath(locationPath(hash), signedIn);
  return routes.find((r) => matchesRoute(r.path ?? '', path)) ?? null;
}

/**
 * Starts fetching what the first screen needs together with the app's own code, rather than
 * once the router has started and asked for it: on a slow connection that is a round trip less
 * before the screen can draw. A member's first screen shows data at once, so the backend client
 * comes along too; a visitor's login screen needs it only once they act, so its download waits
 * until that screen is painted. The router's own request later gets the same module.
 */
export function prefetchFirstScreen(routes: Routes): void {
  let signedIn = false;
  try {
    signedIn = hasStoredSession(appSettings().backendAppId);
    const route = firstRoute(routes, location.hash, signedIn);
    void Promise.resolve(route?.loadComponent?.()).catch(() => undefined);
  } catch {
    /* only a head start: the router loads the screen anyway */
  }
  if (signedIn) void loadSdk().catch(() => undefined);
  // Should no screen ever settle, the client must still come.
  else holdSdkUntil(Promise.race([firstScreenDrawn, new Promise((r) => setTimeout(r, 3000))]));
}

let settle: (() => void) | null = null;
let drawn = false;
/** Resolves once the first screen has been painted (or a second after it settled, at the latest). */
export const firstScreenDrawn = new Promise<void>((resolve) => (settle = resolve));
void firstScreenDrawn.then(() => (drawn = true));

/** Whether the app's first screen is already up: the screen created now replaces another one. */
export function isFirstScreenDrawn(): boolean {
  return drawn;
}

/**
 * Called when the first navigation has ended: the screen is in the page and is painted with the
 * next frame. A hidden page paints no frames, so a timer releases the waiters too.
 */
export function firstScreenSettled(win: Window | null = globalThis.window ?? null): void {
  const release = settle;
  if (!release) return;
  settle = null;
  const afterPaint = () => setTimeout(release, 0);
  if (win?.requestAnimationFrame) win.requestAnimationFrame(afterPaint);
  else afterPaint();
  setTimeout(release, 1000);
}
