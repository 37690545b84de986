import { Injector, inject } from '@angular/core';
import type { MatSnackBar, MatSnackBarConfig } from '@angular/material/snack-bar';
import { TransService } from './trans.service';

/** A screen's message bar, with the one display time that screen uses. */
export interface MessageBar {
  /** Shows `message` with the action label `action`; a new message replaces the one shown. */
  open(message: string, action: string): void;
  /** Shows the dictionary text of `key` (a key, a failed result's data or an error) with "hide" as action. */
  say(key: unknown): void;
}

type SnackBarModule = typeof import('@angular/material/snack-bar');

/** How every message bar looks: right to left, centred above the tab bar (see `.kalvena-snack`). */
export const MESSAGE_BAR_LOOK: MatSnackBarConfig = {
  direction: 'rtl',
  horizontalPosition: 'center',
  verticalPosition: 'bottom',
  panelClass: ['kalvena-snack'],
};

/** A message that comes while a field has the focus shows at the top, off the field and the keyboard. */
function whileTyping(): MatSnackBarConfig {
  const focused = typeof document === 'undefined' ? null : document.activeElement;
  if (!focused?.matches?.('input, textarea, select')) return {};
  return { verticalPosition: 'top', panelClass: [...(MESSAGE_BAR_LOOK.panelClass as string[]), 'kalvena-snack-top'] };
}

// The snack bar (with the overlay and button it brings) is not needed to draw any screen, so it
// loads with the first message instead of with the page. Messages asked for while it loads wait
// here and are shown in the order they were asked for, so the last one is the one left showing.
let loaded: SnackBarModule | undefined;
let loading: Promise<void> | undefined;
const waiting: Array<(module: SnackBarModule) => void> = [];

function withSnackBar(run: (module: SnackBarModule) => void): void {
  if (loaded) return run(loaded);
  waiting.push(run);
  loading ??= import('@angular/material/snack-bar').then(
    (module) => {
      loaded = module;
      for (const next of waiting.splice(0)) next(module);
    },
    (err) => {
      // Offline with the chunk not cached: these messages are lost, the next one tries again.
      loading = undefined;
      console.warn('message bar could not load', waiting.splice(0).length, err);
    },
  );
}

/**
 * Fetches the message bar's code ahead of its first message, once the first screen is up: a
 * phone that goes offline before any message (and before the service worker holds the code)
 * must still be able to say that a write needs the network.
 */
export function preloadMessageBar(): void {
  withSnackBar(() => undefined);
}

/**
 * The message bar for a screen that shows each message for `durationMs`.
 * Call it where `inject()` works: a field initialiser or the constructor.
 */
export function injectMessageBar(durationMs: number): MessageBar {
  const injector = inject(Injector);
  const trans = inject(TransService);
  let snackBar: MatSnackBar | undefined;
  const open = (message: string, action: string): void => {
    withSnackBar((module) => {
      try {
        snackBar ??= injector.get(module.MatSnackBar);
      } catch {
        return; // the screen was torn down while the bar's code loaded: nobody is left to read it
      }
      snackBar.open(message, action, { ...MESSAGE_BAR_LOOK, ...whileTyping(), duration: durationMs });
    });
  };
  return {
    open,
    say: (key) => open(trans.getMessage(key), trans.getTrans('hide')),
  };
}
