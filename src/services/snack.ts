import { inject } from '@angular/core';
import { MatSnackBar } from '@angular/material/snack-bar';
import { TransService } from './trans.service';

/** A screen's message bar, with the one display time that screen uses. */
export interface MessageBar {
  /** Shows `message` with the action label `action`; a new message replaces the one shown. */
  open(message: string, action: string): void;
  /** Shows the dictionary text of `key` (a key, a failed result's data or an error) with "hide" as action. */
  say(key: unknown): void;
}

/**
 * The message bar for a screen that shows each message for `durationMs`.
 * Call it where `inject()` works: a field initialiser or the constructor.
 */
export function injectMessageBar(durationMs: number): MessageBar {
  const snackBar = inject(MatSnackBar);
  const trans = inject(TransService);
  const open = (message: string, action: string): void => {
    snackBar.open(message, action, { duration: durationMs, direction: 'rtl' });
  };
  return {
    open,
    say: (key) => open(trans.getTrans(key), trans.getTrans('hide')),
  };
}
