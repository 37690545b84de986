import { Injectable, computed, inject, signal } from '@angular/core';
import { ApiService } from '../backend/api.service';
import type { MemberRecord } from '../backend/models';
import { onSessionEnded } from '../backend/session-end';
import { injectMessageBar } from '../services/snack';
import { FavService } from '../services/fav.service';
import { Navigation } from './navigation';
import { ReturnTo } from './return-to';

/**
 * Who is signed in, for the whole app: sign-in, sign-out, the shell and the screens read and
 * update the member here instead of each asking the backend client on its own.
 */
@Injectable({ providedIn: 'root' })
export class SessionStore {
  private readonly api = inject(ApiService);
  private readonly fav = inject(FavService);
  private readonly nav = inject(Navigation);
  private readonly bar = injectMessageBar(5000);
  private readonly returnTo = inject(ReturnTo);
  /** A visitor or a guest agreed to the terms in this run: the next account they enter keeps it. */
  private agreedBeforeAccount = false;
  private ending = false;
  private readonly endings = signal(0);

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
  /** Counts the sessions the backend has ended during this run (see `sessionEnded`). */
  readonly ended = this.endings.asReadonly();

  constructor() {
    onSessionEnded(() => void this.sessionEnded());
  }

  /**
   * The backend refused the stored session (it was ended elsewhere, or removed): signs out on
   * the device, then opens the login screen and says why. Refusals of requests that were
   * already on their way find nobody signed in and change nothing.
   */
  private async sessionEnded(): Promise<void> {
    if (this.ending || !this.api.hasSession()) return;
    this.ending = true;
    // Once signed in again, back to the screen where the session ended.
    this.returnTo.rememberHere();
    try {
      await this.signOut().catch(() => undefined);
      this.endings.update((n) => n + 1);
      await this.nav.goToUrl('login');
      this.bar.say('Your session has ended, please sign in again');
    } finally {
      this.ending = false;
    }
  }

  /**
   * Reads the signed-in member from the backend client (no request) and keeps it. Fails as the
   * client fails to load; the kept member then stays as it was.
   */
  async refresh(): Promise<MemberRecord | false> {
    const member = await this.api.getCurrentUser();
    this.set(member);
    return member;
  }

  /** Keeps a member the backend has just answered with (a sign-in, a changed record). */
  set(member: MemberRecord | false): void {
    const before = this.current();
    this.current.set(member);
    // Favourites marked on this device before the sign-in go with the account from now on.
    if (member && !member.isGuest) this.fav.adoptDeviceList();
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

  /** A read that answered whether `member` moderates (the event screen's own) stands for asking. */
  moderatorIs(member: MemberRecord, yes: boolean): void {
    const now = this.current();
    if (now && now.id === member.id) this.moderator.set(yes);
  }

  /** The terms overlay follows the member's stored agreement, or is closed by a tap on agree. */
  setAgreed(value: boolean): void {
    this.agreed.set(value);
  }

  /** The agree control was tapped; by a visitor or a guest, the agreement carries to their next account. */
  agreedHere(): void {
    const m = this.current();
    if (!m || m.isGuest) this.agreedBeforeAccount = true;
  }

  carriesAgreement(): boolean {
    return this.agreedBeforeAccount;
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
