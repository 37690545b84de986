/*
 * Shows whether the signed-in member follows another and lets them change it with a tap. An effect
 * reads the state again whenever the shown member, the session's member or the known answer
 * changes, while a tap writes through the API and takes over the state the server returns. Both
 * paths write the same signal, so a running number decides which answer may still be applied.
 */
import { ChangeDetectionStrategy, Component, computed, effect, inject, input, output, signal, untracked } from '@angular/core';
import { ApiService } from '../../../backend/api.service';
import type { FollowState } from '../../../backend/models';
import { Navigation } from '../../../app/navigation';
import { SessionStore } from '../../../app/session.store';
import { injectMessageBar } from '../../../services/snack';
import { TransService } from '../../../services/trans.service';

/**
 * Follow / unfollow one member (from their profile or an event's organiser row). Hidden on the
 * member's own record; a guest is asked to sign in. Reports the stored state after each tap.
 */
@Component({
  selector: 'app-follow-button',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    @if (shown()) {
      <button type="button" class="follow-btn" [class.following]="following()" [disabled]="busy()"
              [attr.aria-pressed]="following()" (click)="toggle()">
        {{ following() ? trans.getTrans('Unfollow') : trans.getTrans('Follow') }}
      </button>
    }
  `,
  styles: `
    :host { display: inline-block; }
    .follow-btn {
      display: inline-flex; align-items: center; gap: 4px; min-height: 44px; padding: 4px 16px;
      border-radius: 999px; border: 1px solid #1d6fe0; background: #1d6fe0; color: #fff;
      font: inherit; font-size: 0.9rem; font-weight: 700; cursor: pointer;
    }
    .follow-btn.following { background: #fff; color: #1d4f9e; }
    .follow-btn[disabled] { opacity: 0.6; }
  `,
})
export class FollowButton {
  private readonly api = inject(ApiService);
  private readonly session = inject(SessionStore);
  private readonly nav = inject(Navigation);
  protected readonly trans = inject(TransService);
  private readonly bar = injectMessageBar(5000);

  /** The member to follow (their object id). */
  readonly memberId = input.required<string>();
  /** Whether the member follows them, when the screen's own read said so: then not asked again. */
  readonly known = input<boolean | undefined>(undefined);
  readonly changed = output<FollowState>();

  readonly following = signal(false);
  readonly busy = signal(false);
  /**
   * With nobody signed in the button still shows, since a tap then leads to the login; it hides
   * for an empty id or the member's own.
   */
  readonly shown = computed(() => {
    const me = this.session.member();
    return !!this.memberId() && (!me || me.id !== this.memberId());
  });

  /**
   * Number of the newest read. If the id changes from a to b while read 1 is waiting, read 2
   * raises this to 2 and the late answer for a is dropped.
   */
  private readNo = 0;

  constructor() {
    effect(() => {
      const id = this.memberId();
      const me = this.session.member();
      const known = this.known();
      // Signals touched inside read stay out of the effect's dependencies; just the three values
      // taken above start it again.
      untracked(() => this.read(id, me ? me.id : '', known));
    });
  }

  private read(id: string, meId: string, known?: boolean): void {
    const no = ++this.readNo;
    // Cleared first, so the previous member's state is not left standing while waiting, for a
    // guest, or after a failed read.
    this.following.set(false);
    if (!id || !meId || this.session.isGuest()) return;
    // A known false is an answer too, hence the comparison with undefined. The number was already
    // raised, so an older read cannot overwrite it.
    if (known !== undefined) return void this.following.set(known);
    this.api.isFollowing({ id }).then(
      (yes) => {
        if (no === this.readNo) this.following.set(yes);
      },
      () => undefined,
    );
  }

  async toggle(): Promise<void> {
    // One request at a time: a second tap would work out its wish from a state about to change.
    if (this.busy()) return;
    const me = this.session.member();
    if (!me || me.isGuest) {
      this.bar.say('Sign in to follow members');
      await this.nav.goToUrl('login');
      return;
    }
    this.busy.set(true);
    const want = !this.following();
    try {
      const r = want ? await this.api.followMember({ id: this.memberId() }) : await this.api.unfollowMember({ id: this.memberId() });
      if (r.isError) {
        this.bar.say(r.data);
        return;
      }
      // Retires a read still under way, whose answer may date from before this tap.
      this.readNo++;
      // The server's state is taken, not the wish, so the button and the listeners of changed
      // agree with what is stored.
      this.following.set(r.data.following);
      this.changed.emit(r.data);
    } finally {
      // Also reached by the refusal's early return and by a thrown error, so the button does not
      // stay disabled.
      this.busy.set(false);
    }
  }
}
