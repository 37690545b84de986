import { Injectable, inject } from '@angular/core';
import { Router } from '@angular/router';

/** The pass-through route of the reload idiom. */
export const REFRESH_PATH = '/RefreshComponent';

/** Every path is taken from the root, so "home" and "/home" are the same place. */
export function rootPath(path: string): string {
  const text = path ?? '';
  return text.startsWith('/') ? text : '/' + text;
}

/**
 * Hands a path to the router. A path that matches no route leaves the current screen
 * where it is; the failure only goes to the console.
 */
export function navigateTo(router: Router, path: string, extras?: { skipLocationChange?: boolean }): Promise<boolean> {
  let target;
  try {
    target = router.parseUrl(rootPath(path));
  } catch (err) {
    console.warn('navigation refused', path, err);
    return Promise.resolve(false);
  }
  return router.navigateByUrl(target, extras).catch((err: unknown) => {
    console.warn('navigation failed', path, err);
    return false;
  });
}

/**
 * Shows a screen anew: a pass through "/RefreshComponent" that the shown location never
 * reflects removes the current screen, so the target is created afresh and loads again,
 * even when it is the path already shown.
 */
export async function reloadTo(router: Router, path: string): Promise<boolean> {
  await navigateTo(router, REFRESH_PATH, { skipLocationChange: true });
  return navigateTo(router, path);
}

/** The two navigation helpers for screens: `nav.goToUrl(path)` and `nav.reload(path)`. */
@Injectable({ providedIn: 'root' })
export class Navigation {
  private readonly router = inject(Router);

  goToUrl(path: string): Promise<boolean> {
    return navigateTo(this.router, path);
  }

  reload(path: string): Promise<boolean> {
    return reloadTo(this.router, path);
  }
}
