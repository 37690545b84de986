import { Injectable, signal } from '@angular/core';

/**
 * Why a guest was just sent to the login screen (a dictionary key), for that screen to say once.
 * Kept in memory only: it explains this one move and is gone after it is shown.
 */
@Injectable({ providedIn: 'root' })
export class GuestNotice {
  private readonly reason = signal('');

  tell(reason: string): void {
    this.reason.set(reason);
  }

  /** The reason, once; '' afterwards. */
  take(): string {
    const r = this.reason();
    this.reason.set('');
    return r;
  }
}
