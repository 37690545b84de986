import type { WritableSignal } from '@angular/core';
import type { ApiResult } from '../../backend/models';

/**
 * One write at a time for the authoring screens: while `busy` is set a second press does nothing,
 * so one tap cannot publish or delete twice. Says "Sending, please wait"; on success opens
 * `target(result)` with "will redirect you", otherwise reports the backend's message.
 */
export async function sendWrite(
  busy: WritableSignal<boolean>,
  say: (key: unknown) => void,
  write: () => Promise<ApiResult>,
  open: (result: ApiResult) => void,
): Promise<void> {
  if (busy()) return;
  busy.set(true);
  say('Sending, please wait');
  try {
    const result = await write();
    if (result.isError) {
      say(result.data);
    } else {
      open(result);
      say('will redirect you');
    }
  } catch (err) {
    say(err);
  } finally {
    busy.set(false);
  }
}
