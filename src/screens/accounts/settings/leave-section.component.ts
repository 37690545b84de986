/*
 * Deletes the account in two steps. Submitting the form runs ask(), which checks the input and
 * only reveals the Yes and No buttons; Yes runs remove(), which sends the request, signs out and
 * opens the login page. Whether the account has a provider decides both which form is shown and
 * what is sent as the password. Nothing is rendered while the account input is still false.
 */
import { ChangeDetectionStrategy, Component, computed, inject, input, signal } from '@angular/core';
import { ApiService } from '../../../backend/api.service';
import type { AccountRecord } from '../../../backend/models';
import { Navigation } from '../../../app/navigation';
import { SessionStore } from '../../../app/session.store';
import { isEmpty } from '../../../services/form-rules';
import { injectMessageBar } from '../../../services/snack';
import { TranslatePipe } from '../../../services/translate.pipe';
import '../../../data/dictionary/accounts';

/**
 * Deleting the account: after the current password, or for a provider account without one, a
 * sign-in of the last minutes. Asked once more before it is sent.
 */
@Component({
  selector: 'app-settings-leave',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [TranslatePipe],
  template: `
    @if (account(); as a) {
      <div class="settings-card">
        <h2 class="section-title">{{ 'Delete account' | t }}</h2>
        <p class="section-note">{{ 'Deleting removes your account for good' | t }}</p>
        <form class="form-block" id="settings-delete-form" (submit)="$event.preventDefault(); ask()">
          @if (provider()) {
            <p class="section-note">{{ 'Sign in again within 10 minutes before deleting' | t }}</p>
          } @else {
            <label class="field"><span class="field-label">{{ 'Current password' | t }}</span>
              <input type="password" class="field-input" name="current-for-delete" autocomplete="current-password" [value]="current()" (input)="current.set($any($event.target).value)" /></label>
          }
          @if (asking()) {
            <p class="section-note confirm-line">{{ 'Are you sure to delete?' | t }}</p>
            <div class="actions">
              <button type="button" class="btn danger" id="settings-delete-yes" [disabled]="busy()" (click)="remove()">{{ 'Yes' | t }}</button>
              <button type="button" class="btn secondary" [disabled]="busy()" (click)="asking.set(false)">{{ 'No' | t }}</button>
            </div>
          } @else {
            <div class="actions"><button type="submit" class="btn danger" id="settings-delete">{{ 'Delete my account' | t }}</button></div>
          }
        </form>
      </div>
    }
  `,
  styleUrl: './settings-section.css',
})
export class LeaveSection {
  private readonly api = inject(ApiService);
  private readonly session = inject(SessionStore);
  private readonly nav = inject(Navigation);
  private readonly bar = injectMessageBar(5000);
  readonly account = input.required<AccountRecord | false>();
  /**
   * Stays false until the record arrives. After that one listed provider is enough: ['google']
   * gives true and shows the sign-in note, while [] gives false and shows the password field.
   */
  readonly provider = computed(() => {
    const a = this.account();
    return !!a && a.providers.length > 0;
  });
  readonly current = signal('');
  readonly asking = signal(false);
  readonly busy = signal(false);

  ask(): void {
    // Provider accounts see no password field here, so the check for an empty one must not hold
    // them back.
    if (!this.provider() && isEmpty(this.current())) return this.bar.say('Fill password');
    this.asking.set(true);
  }

  async remove(): Promise<void> {
    if (this.busy()) return;
    this.busy.set(true);
    this.bar.say('deleting, please wait');
    try {
      const res = await this.api.deleteAccount(this.provider() ? '' : this.current());
      if (res.isError) {
        // Goes back to the first step after a refusal. The typed password is kept, so the member
        // can correct it and ask again.
        this.asking.set(false);
        return this.bar.say(res.data);
      }
      // The account is already deleted here. A rejected sign-out is swallowed, since it would
      // otherwise skip the move to the login page and the closing message.
      await this.session.signOut().catch(() => undefined);
      await this.nav.goToUrl('login');
      this.bar.say('Account deleted');
    } finally {
      // Runs after the early return and after a throw as well, so the Yes and No buttons become
      // usable again.
      this.busy.set(false);
    }
  }
}
