/*
 * Shows how the member signs in and offers the changes that fit. With a known provider it shows a
 * line for each and a button that mails a password link; otherwise it shows one form for the
 * password and one for the address. Each action checks its input first and then goes through
 * run(), which lets one request go at a time. After a direct address change the changed output
 * tells the parent to read the account again.
 */
import { ChangeDetectionStrategy, Component, computed, inject, input, output, signal } from '@angular/core';
import { ApiService } from '../../../backend/api.service';
import type { AccountRecord } from '../../../backend/models';
import { passwordProblem } from '../../../contract/account-rules';
import { isValidEmail } from '../../../services/email-rule';
import { isEmpty } from '../../../services/form-rules';
import { injectMessageBar } from '../../../services/snack';
import { TranslatePipe } from '../../../services/translate.pipe';
import '../../../data/dictionary/accounts';

/**
 * Dictionary keys by provider id, as found in the account's providers list.
 */
const PROVIDER_LINE: Record<string, string> = { google: 'You sign in with Google', facebook: 'You sign in with Facebook' };

/**
 * E-mail accounts change their password and address here, each after the current password.
 * Provider accounts see which provider signs them in and may have a password set by mail.
 */
@Component({
  selector: 'app-settings-signin',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [TranslatePipe],
  template: `
    @if (account(); as a) {
      <div class="settings-card">
        <h2 class="section-title">{{ 'Sign-in' | t }}</h2>
        <p class="section-note" dir="ltr">{{ a.email }}</p>
        @if (providerLines().length) {
          @for (line of providerLines(); track line) {
            <p class="section-note provider-line">{{ line | t }}</p>
          }
          <div class="actions">
            <button type="button" class="btn secondary" id="settings-set-password" [disabled]="busy()" (click)="askPasswordLink(a.email)">{{ 'Get a link to set a password' | t }}</button>
          </div>
        } @else {
          <form class="form-block" id="settings-password-form" (submit)="$event.preventDefault(); changePassword(a.email)">
            <h3 class="form-heading">{{ 'Change password' | t }}</h3>
            <label class="field"><span class="field-label">{{ 'Current password' | t }}</span>
              <input type="password" class="field-input" name="current" autocomplete="current-password" [value]="current()" (input)="current.set($any($event.target).value)" /></label>
            <label class="field"><span class="field-label">{{ 'New password' | t }}</span>
              <input type="password" class="field-input" name="password" autocomplete="new-password" [value]="password()" (input)="password.set($any($event.target).value)" /></label>
            <label class="field"><span class="field-label">{{ 'Repeat the new password' | t }}</span>
              <input type="password" class="field-input" name="repeat" autocomplete="new-password" [value]="repeat()" (input)="repeat.set($any($event.target).value)" /></label>
            <div class="actions"><button type="submit" class="btn" [disabled]="busy()">{{ 'Change password' | t }}</button></div>
          </form>
          <form class="form-block" id="settings-email-form" (submit)="$event.preventDefault(); changeEmail()">
            <h3 class="form-heading">{{ 'Change email' | t }}</h3>
            <label class="field"><span class="field-label">{{ 'New email' | t }}</span>
              <input type="email" class="field-input" name="email" autocomplete="email" [value]="email()" (input)="email.set($any($event.target).value)" /></label>
            <label class="field"><span class="field-label">{{ 'Current password' | t }}</span>
              <input type="password" class="field-input" name="current-for-email" autocomplete="current-password" [value]="emailCurrent()" (input)="emailCurrent.set($any($event.target).value)" /></label>
            <div class="actions"><button type="submit" class="btn" [disabled]="busy()">{{ 'Change email' | t }}</button></div>
          </form>
        }
      </div>
    }
  `,
  styleUrl: './settings-section.css',
})
export class SignInSection {
  private readonly api = inject(ApiService);
  private readonly bar = injectMessageBar(5000);
  readonly account = input.required<AccountRecord | false>();
  /** The stored address changed: the screen reads the account again. */
  readonly changed = output<void>();

  /**
   * An id without a line here maps to undefined and is filtered out: ['google', 'other'] gives one
   * line. The type guard narrows the result to string[]. The template also uses this list's length
   * to choose between the link button and the two forms.
   */
  readonly providerLines = computed(() => {
    const a = this.account();
    return a ? a.providers.map((p) => PROVIDER_LINE[p]).filter((l): l is string => !!l) : [];
  });
  readonly current = signal('');
  readonly password = signal('');
  readonly repeat = signal('');
  readonly email = signal('');
  /**
   * Separate from current, because both forms are on screen together and a password typed in one
   * must not appear in the other.
   */
  readonly emailCurrent = signal('');
  /**
   * Shared by all three actions, so while one is running the buttons of the others are disabled
   * too.
   */
  readonly busy = signal(false);

  /**
   * Wraps a request with the busy flag and the waiting message. A call made while another runs
   * ends without a message, and its task is never started. The task tells its own outcome; if it
   * throws, the flag is still cleared and the rejection goes on to the caller.
   */
  private async run(task: () => Promise<void>): Promise<void> {
    if (this.busy()) return;
    this.busy.set(true);
    this.bar.say('Sending, please wait');
    try {
      await task();
    } finally {
      this.busy.set(false);
    }
  }

  changePassword(email: string): Promise<void> | void {
    // One snapshot serves both the checks and the request, so typing during the wait cannot change
    // what is sent.
    const [current, password, repeat] = [this.current(), this.password(), this.repeat()];
    // Gives the first problem only: empty current password, empty new one, then the password
    // rules, and the repetition last. If the rules find nothing and the repetition differs, the
    // result is 'Passwords do not match'; if it is equal, null lets the request go.
    const problem = isEmpty(current) ? 'Fill password' : isEmpty(password) ? 'Fill password' : passwordProblem(password, email) ?? (password !== repeat ? 'Passwords do not match' : null);
    if (problem) return this.bar.say(problem);
    return this.run(async () => {
      const res = await this.api.changePassword(current, password);
      if (res.isError) return this.bar.say(res.data);
      // Cleared only after success. A refusal returns above and leaves the three entries in place
      // for another try.
      for (const s of [this.current, this.password, this.repeat]) s.set('');
      this.bar.say('Password changed');
    });
  }

  changeEmail(): Promise<void> | void {
    const [email, current] = [this.email(), this.emailCurrent()];
    // An empty address is told apart from a malformed one, and the password is asked for only once
    // the address passes.
    const problem = isEmpty(email) ? 'Fill email address' : !isValidEmail(email) ? 'Verify email address' : isEmpty(current) ? 'Fill password' : null;
    if (problem) return this.bar.say(problem);
    return this.run(async () => {
      const res = await this.api.changeEmail(current, email);
      if (res.isError) return this.bar.say(res.data);
      this.email.set('');
      this.emailCurrent.set('');
      // res.data separates two kinds of success. When it is truthy the new address still waits for
      // its link to be opened, so the account is not read again; when it is falsy the address has
      // changed already and the parent must reload it.
      if (!res.data) this.changed.emit();
      this.bar.say(res.data ? 'Open the link we sent to the new address' : 'Email changed');
    });
  }

  /**
   * Uses the account's own address from the template, so there is no input to check before
   * sending.
   */
  askPasswordLink(email: string): Promise<void> {
    return this.run(async () => {
      const res = await this.api.requestPasswordReset(email);
      this.bar.say(res.isError ? res.data : 'A link to choose a password is on its way');
    });
  }
}
