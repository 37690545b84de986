import { Injectable, computed, inject, signal } from '@angular/core';
import { ApiService } from '../backend/api.service';
import type { MemberRecord } from '../backend/models';

/**
 * Who is signed in, for the whole app: sign-in, sign-out, the shell and the screens read and
 * update the member here instead of each asking the backend client on its own.
 */
@Injectable({ providedIn: 'root' })
export class SessionStore {
  private readonly api = inject(ApiService);

  private readonly current = signal<MemberRecord | false>(false);
  private readonly moderator = signal(false);
  private readonly agreed = signal(this.storedAgreement());

  /** The signed-in member (a guest counts), or false. */
  readonly member = this.current.asReadonly();
  readonly isGuest = computed(() => {
    const m = this.current();
    return !!m && m.isGuest;
  });
  /** In the role "Moderators"; false until the backend has answered. */
  readonly isModerator = this.moderator.asReadonly();
  readonly agreedTerms = this.agreed.asReadonly();

  /**
   * Reads the signed-in member from the backend client (no request) and keeps it. Fails as the
   * client fails to load; the kept member then stays as it was.
   */
  async refresh(): Promise<MemberRecord | false> {
    const member = await this.api.getCurrentUser();
    this.set(member);
    return member;
  }

  /** The member, read once if nobody has read it yet in this run. */
  async known(): Promise<MemberRecord | false> {
    return this.current() || this.refresh();
  }

  /** Keeps a member the backend has just answered with (a sign-in, a changed record). */
  set(member: MemberRecord | false): void {
    const before = this.current();
    this.current.set(member);
    if (!member || !before || before.id !== member.id) this.moderator.set(false);
  }

  /**
   * Asks the backend whether the member moderates; only the screens with moderator controls
   * need it, so it is not asked at sign-in. False until the answer comes, and on a failure.
   */
  askModerator(): void {
    const member = this.current();
    this.moderator.set(false);
    if (!member || member.isGuest) return;
    Promise.resolve()
      .then(() => this.api.isModerator())
      .then(
        (yes) => {
          const now = this.current();
          if (now && now.id === member.id) this.moderator.set(yes === true);
        },
        () => undefined,
      );
  }

  /** The terms overlay follows the member's stored agreement, or is closed by a tap on agree. */
  setAgreed(value: boolean): void {
    this.agreed.set(value);
  }

  /** Forgets the session on the device at once; the backend is told without waiting. */
  async signOut(): Promise<void> {
    try {
      await this.api.logOut();
    } finally {
      this.set(false);
    }
  }

  private storedAgreement(): boolean {
    try {
      return this.api.currentUserField('isAgreeTerms') === true;
    } catch {
      return false;
    }
  }
}
