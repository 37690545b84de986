/*
 * Asks the backend once, at start, whether the member's address is unconfirmed, and shows a notice
 * with a resend button only if it is. The message bar tells how each resend went.
 */
import { ChangeDetectionStrategy, Component, OnInit, inject, signal } from '@angular/core';
import { ApiService } from '../../../backend/api.service';
import { injectMessageBar } from '../../../services/snack';
import { TranslatePipe } from '../../../services/translate.pipe';
import '../../../data/dictionary/accounts';

/**
 * Shown where a member publishes (a new event, a comment) while their address is not
 * confirmed: says why publishing is refused and sends the confirmation mail again.
 */
@Component({
  selector: 'app-verify-email-notice',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [TranslatePipe],
  styles: `
    .verify-notice { margin: 8px 0 12px; padding: 10px 12px; border-radius: 12px; background: #fff4e5; color: #7a4b00; font-size: 14px; line-height: 1.7; text-align: right; }
    .verify-notice p { margin: 0 0 6px; }
    .verify-again { min-height: 44px; padding: 0 14px; border: 1px solid #7a4b00; border-radius: 10px; background: #fff; color: #7a4b00; font: inherit; font-weight: 700; cursor: pointer; }
  `,
  template: `
    @if (unconfirmed()) {
      <div class="verify-notice" role="status">
        <p>{{ 'Your email address is not confirmed yet' | t }}</p>
        <button type="button" class="verify-again" (click)="sendAgain()">{{ 'Send the confirmation mail again' | t }}</button>
      </div>
    }
  `,
})
export class VerifyEmailNotice implements OnInit {
  private readonly api = inject(ApiService);
  private readonly bar = injectMessageBar(5000);
  /**
   * Starts false, so the notice does not flash up for confirmed members while the answer is on its
   * way.
   */
  readonly unconfirmed = signal(false);

  ngOnInit(): void {
    // A failed check leaves the signal false and the notice hidden. The answer is not asked for
    // again while this component lives.
    this.api
      .emailUnconfirmed()
      .then((v) => this.unconfirmed.set(v))
      .catch(() => undefined);
  }

  async sendAgain(): Promise<void> {
    this.bar.say('Sending, please wait');
    // The notice stays after a successful resend, since the address remains unconfirmed until the
    // mail is acted on.
    const r = await this.api.requestVerificationEmail();
    this.bar.say(r.isError ? r.data : 'Confirmation mail sent');
  }
}
