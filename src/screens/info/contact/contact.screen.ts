/*
 * Collects a contact message in a form, checks it and sends it to the backend. Submitting first
 * asks firstFailure for a message key; when there is one it is shown and nothing is sent.
 * Otherwise the message bar reports progress, then success or the error.
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { FormControl, FormGroup, ReactiveFormsModule } from '@angular/forms';
import { ApiService } from '../../../backend/api.service';
import { TransService } from '../../../services/trans.service';
import { isValidEmail } from '../../../services/email-rule';
import { injectMessageBar } from '../../../services/snack';
import { maxLengths, overLong } from '../../../contract/field-limits';
import { isEmpty } from '../../../services/form-rules';
import { TranslatePipe } from '../../../services/translate.pipe';

@Component({
  selector: 'app-contact',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [TranslatePipe, ReactiveFormsModule],
  templateUrl: './contact.screen.html',
  styleUrl: './contact.screen.css',
})
export class ContactScreen {
  readonly api = inject(ApiService);
  readonly trans = inject(TransService);
  private readonly bar = injectMessageBar(6000);

  /** Longest texts the server takes; the fields stop there. */
  protected readonly max = maxLengths('ContactUs');

  readonly contactForm = new FormGroup({
    fullName: new FormControl(''),
    email: new FormControl(''),
    subject: new FormControl(''),
    content: new FormControl(''),
  });

  /** The checks, in the order they are made; the first that fails names its message. */
  firstFailure(): string | null {
    // Emptiness is tested before the address format, so a blank email asks to be filled in rather
    // than verified. Length limits come last, and null means the form may be sent.
    const v = this.contactForm.getRawValue();
    if (isEmpty(v.fullName)) return 'Fill full name';
    if (isEmpty(v.email)) return 'Fill email address';
    if (!isValidEmail(v.email as string)) return 'Verify email address';
    if (isEmpty(v.subject)) return 'Fill subject';
    return overLong('ContactUs', v) ?? null;
  }

  /**
   * Failure can arrive in two ways, as a result with isError or as a rejected call; both end in
   * the message bar and leave the typed text in place for another try.
   */
  async onSubmitRegister(): Promise<void> {
    const failure = this.firstFailure();
    if (failure) {
      this.bar.say(failure);
      return;
    }
    const v = this.contactForm.getRawValue();
    this.bar.say('Sending, please wait');
    try {
      const res = await this.api.sentContact({
        content: v.content ?? '',
        subject: v.subject ?? '',
        fullName: v.fullName ?? '',
        email: v.email ?? '',
      });
      if (res.isError) {
        this.bar.say(res.data);
        return;
      }
      // Cleared only after success. The empty strings are given explicitly because a plain reset()
      // would set these controls to null.
      this.contactForm.reset({ fullName: '', email: '', subject: '', content: '' });
      this.bar.say('Yor message has been sent, will be on touch');
    } catch (err) {
      this.bar.say(err);
    }
  }

  openSnackBar(message: string, action: string): void {
    this.bar.open(message, action);
  }
}
