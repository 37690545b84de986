import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { FormControl, FormGroup, ReactiveFormsModule } from '@angular/forms';
import { ActivatedRoute } from '@angular/router';
import { ApiService, RESET_LINK_SPENT } from '../../../backend/api.service';
import { appSettings } from '../../../backend/settings';
import { Navigation } from '../../../app/navigation';
import { injectMessageBar } from '../../../services/snack';
import { isEmpty } from '../../../services/form-rules';
import { isValidEmail } from '../../../services/email-rule';
import { passwordProblem } from '../../../contract/account-rules';
import { TranslatePipe } from '../../../services/translate.pipe';
import '../../../data/dictionary/accounts';

const MESSAGE_MS = 5000;

/**
 * Password reset by mail. Without a token it asks for the address and has the server mail a
 * link; the link comes back here with its token, and the screen asks for the new password.
 */
@Component({
  selector: 'app-resetpassword',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [ReactiveFormsModule, TranslatePipe],
  styleUrl: '../login/account-form.css',
  styles: `
    .reset-note { margin: 0 0 12px; padding: 10px 12px; border-radius: 12px; background: #f5f6fa; color: #1d2a44; font-size: 14px; line-height: 1.7; }
    .reset-note.warn { background: #fff4e5; color: #7a4b00; }
  `,
  template: `
    <div class="account-screen" [style.background-image]="background">
      <div class="account-card">
        <h1 class="account-heading">{{ 'Reset password' | t }}</h1>
        @if (note(); as n) {
          <p class="reset-note" [class.warn]="n.warn" role="status">{{ n.key | t }}</p>
        }
        @if (token()) {
          <form class="new-password-form" [formGroup]="passwordForm" (ngSubmit)="onSubmitPassword()" novalidate>
            <input type="password" formControlName="password" name="password" [placeholder]="('New password' | t)"
              autocomplete="new-password" dir="auto" />
            <button type="submit" class="submit">{{ 'Save password' | t }}</button>
          </form>
        } @else {
          <form class="reset-form" [formGroup]="resetForm" (ngSubmit)="onSubmitReset()" novalidate>
            <input type="text" formControlName="email" name="email" [placeholder]="('Email' | t)"
              autocomplete="username" inputmode="email" dir="auto" />
            <button type="submit" class="submit">{{ 'Send' | t }}</button>
          </form>
        }
        <p class="account-line login-line" role="button" tabindex="0" (click)="goTo('login')" (keydown.enter)="goTo('login')">يوجد لديك حساب؟ <u>اضغط هنا</u></p>
        <p class="account-line register-line" role="button" tabindex="0" (click)="goTo('register')" (keydown.enter)="goTo('register')">لا يوجد لديك حساب؟ <u>اضغط هنا</u></p>
      </div>
    </div>
  `,
})
export class ResetPasswordScreen {
  readonly api = inject(ApiService);
  private readonly nav = inject(Navigation);
  private readonly bar = injectMessageBar(MESSAGE_MS);
  readonly background = 'url(assets/login_bg.jpg)';

  /**
   * A snapshot, read while the screen is being built; later changes to the query string are not
   * followed. It has to stay above token and note, whose initialisers use it.
   */
  private readonly queryParams = inject(ActivatedRoute).snapshot.queryParamMap;
  /** The reset token from the mailed link; empty while asking for the address. */
  readonly token = signal(this.queryParams.get('token') ?? '');

  /** The standing line under the heading: what to do, or why it cannot be done here. */
  readonly note = signal<{ key: string; warn: boolean } | null>(this.firstNote());

  readonly resetForm = new FormGroup({ email: new FormControl('', { nonNullable: true }) });
  /**
   * Kept apart from resetForm, so each submit reads and checks only its own field.
   */
  readonly passwordForm = new FormGroup({ password: new FormControl('', { nonNullable: true }) });

  /**
   * The order is the priority: missing mail delivery hides every other note, even when a token is
   * present. After that, '?link=invalid' gives the spent-link warning, any non-empty 'done' gives
   * the sign-in hint, and only then does the token choose between the two plain instructions. It
   * runs during field initialisation, so it may use only fields declared above note.
   */
  private firstNote(): { key: string; warn: boolean } {
    if (!appSettings().mailEnabled) return { key: 'Email delivery is not set up', warn: true };
    if (this.queryParams.get('link') === 'invalid') return { key: RESET_LINK_SPENT, warn: true };
    if (this.queryParams.get('done')) return { key: 'Password changed, sign in with it', warn: false };
    return { key: this.token() ? 'New password' : 'Enter your email to get a reset link', warn: false };
  }

  openSnackBar(message: string, action: string): void {
    this.bar.open(message, action);
  }

  async onSubmitReset(): Promise<void> {
    const { email } = this.resetForm.getRawValue();
    // The empty check comes first so that a blank field gets its own message instead of being
    // called an invalid address. Both checks return before a request is made.
    if (isEmpty(email)) return this.bar.say('Fill email address');
    if (!isValidEmail(email)) return this.bar.say('Verify email address');
    this.bar.say('Sending, please wait');
    const result = await this.api.requestPasswordReset(email);
    // The success text is conditional on purpose of wording: it does not say whether the address
    // belongs to an account. An error shows the data of the result instead.
    const key = result.isError ? result.data : 'If this address has an account, a reset link is on its way';
    // The note keeps the outcome under the heading, in the warning style for an error, and
    // replaces the first instruction. String() is needed because the note's key must be text.
    this.note.set({ key: String(key), warn: result.isError });
    this.bar.say(key);
  }

  async onSubmitPassword(): Promise<void> {
    // The same rule as at sign-up; the server applies any further password policy itself.
    const { password } = this.passwordForm.getRawValue();
    if (isEmpty(password)) return this.bar.say('Fill password');
    // The address is not known here; the server also refuses the account's own address.
    const weak = passwordProblem(password, '');
    if (weak) return this.bar.say(weak);
    this.bar.say('Sending, please wait');
    const result = await this.api.resetPassword(this.token(), password);
    if (!result.isError) {
      this.bar.say('Password changed, sign in with it');
      void this.nav.goToUrl('login');
      return;
    }
    this.bar.say(result.data);
    if (result.data === RESET_LINK_SPENT) {
      // Back to asking for the address, so a new link is one step away.
      this.token.set('');
      this.note.set({ key: RESET_LINK_SPENT, warn: true });
    }
  }

  goTo(path: string): void {
    void this.nav.goToUrl(path);
  }
}
