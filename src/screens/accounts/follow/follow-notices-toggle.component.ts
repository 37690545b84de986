/*
 * Lets a signed-in member turn the follow mails on or off with a checkbox. The box starts from the
 * member record in the session; after a successful save, the choice made here takes precedence
 * over that record, which this component does not update.
 */
import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { ApiService } from '../../../backend/api.service';
import { SessionStore } from '../../../app/session.store';
import { injectMessageBar } from '../../../services/snack';
import { TransService } from '../../../services/trans.service';

/** The member's choice to get a mail when someone they follow publishes (members only). */
@Component({
  selector: 'app-follow-notices-toggle',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    @if (shown()) {
      <label class="follow-notices">
        <input type="checkbox" class="follow-notices-box" [checked]="on()" [disabled]="busy()" (change)="set($any($event.target))" />
        <span>{{ trans.getTrans('Mail me when a member I follow publishes an event') }}</span>
      </label>
    }
  `,
  styles: `
    .follow-notices { display: flex; align-items: center; gap: 10px; min-height: 44px; font-size: 0.95rem; color: #1d2a44; }
    .follow-notices-box { width: 22px; height: 22px; accent-color: #1d2a44; }
  `,
})
export class FollowNoticesToggle {
  private readonly api = inject(ApiService);
  private readonly session = inject(SessionStore);
  protected readonly trans = inject(TransService);
  private readonly bar = injectMessageBar(5000);

  readonly shown = computed(() => {
    const m = this.session.member();
    return !!m && !m.isGuest;
  });
  /**
   * Null until a save succeeds here; afterwards the saved choice.
   */
  private readonly changed = signal<boolean | null>(null);
  readonly on = computed(() => {
    const m = this.session.member();
    // Needs ?? because a saved false is a real choice and must not fall back to the record.
    // Without one, a record lacking followNoticesOff counts as on.
    return this.changed() ?? !(m && m.followNoticesOff);
  });
  readonly busy = signal(false);

  async set(box: HTMLInputElement): Promise<void> {
    // The browser has already flipped the box when change fires, so this is the wished state, not
    // the stored one.
    const on = box.checked;
    this.busy.set(true);
    try {
      // The call takes the "off" flag, hence the negation: ticking the box sends false.
      const r = await this.api.updateFollowNotices(!on);
      if (r.isError) {
        this.bar.say(r.data);
        // Nothing changed: the box shows the stored choice again.
        box.checked = !on;
        return;
      }
      this.changed.set(on);
      this.bar.say(on ? 'Follow notices on' : 'Follow notices off');
    } finally {
      // Runs after success, refusal and a thrown error alike, so the box can be used again.
      this.busy.set(false);
    }
  }
}
