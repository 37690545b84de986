import type { WritableSignal } from '@angular/core';
import type { ApiResult } from '../../backend/models';
import { sendOnce } from '../../services/send-once';
import '../../data/dictionary/authoring';

/**
 * One write at a time for the authoring screens: while `busy` is set a second press does nothing,
 * so one tap cannot publish or delete twice. Says "Sending, please wait"; on success opens
 * `target(result)` and says what was done (`done`, e.g. "Event saved"), otherwise reports the
 * backend's message.
 */
export async function sendWrite(
  busy: WritableSignal<boolean>,
  say: (key: unknown) => void,
  write: () => Promise<ApiResult>,
  open: (result: ApiResult) => void,
  done = 'will redirect you',
): Promise<void> {
  if (busy()) return;
  busy.set(true);
  try {
    const sent = await sendOnce({ say }, 'Sending, please wait', write);
    if (!sent) return;
    try {
      open({ isError: false, data: sent.data });
      say(done);
    } catch (err) {
      say(err);
    }
  } finally {
    busy.set(false);
  }
}
