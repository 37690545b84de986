import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { FormControl, FormGroup, ReactiveFormsModule } from '@angular/forms';
import { MatSnackBar } from '@angular/material/snack-bar';
import { ApiService } from '../../../backend/api.service';
import { TransService } from '../../../services/trans.service';
import { isValidEmail } from '../../../services/email-rule';

/** No value, or a text of length 0; blanks count as filled. */
function isEmpty(value: string | null | undefined): boolean {
  return value === null || value === undefined || value.length === 0;
}

@Component({
  selector: 'app-contact',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [ReactiveFormsModule],
  templateUrl: './contact.screen.html',
  styleUrl: './contact.screen.css',
})
export class ContactScreen {
  readonly api = inject(ApiService);
  readonly trans = inject(TransService);
  private readonly snackBar = inject(MatSnackBar);

  readonly contactForm = new FormGroup({
    fullName: new FormControl(''),
    email: new FormControl(''),
    subject: new FormControl(''),
    content: new FormControl(''),
  });

  /** The checks, in the order they are made; the first that fails names its message. */
  firstFailure(): string | null {
    const v = this.contactForm.getRawValue();
    if (isEmpty(v.fullName)) return 'Fill full name';
    if (isEmpty(v.email)) return 'Fill email address';
    if (!isValidEmail(v.email as string)) return 'Verify email address';
    if (isEmpty(v.subject)) return 'Fill subject';
    return null;
  }

  async onSubmitRegister(): Promise<void> {
    const hide = this.trans.getTrans('hide');
    const failure = this.firstFailure();
    if (failure) {
      this.openSnackBar(this.trans.getTrans(failure), hide);
      return;
    }
    const v = this.contactForm.getRawValue();
    this.openSnackBar(this.trans.getTrans('Sending, please wait'), hide);
    try {
      const res = await this.api.sentContact({
        content: v.content ?? '',
        subject: v.subject ?? '',
        fullName: v.fullName ?? '',
        email: v.email ?? '',
      });
      if (res.isError) {
        this.openSnackBar(this.trans.getTrans(res.data), hide);
        return;
      }
      this.contactForm.reset({ fullName: '', email: '', subject: '', content: '' });
      this.openSnackBar(this.trans.getTrans('Yor message has been sent, will be on touch'), hide);
    } catch (err) {
      this.openSnackBar(this.trans.getTrans(err as any), hide);
    }
  }

  openSnackBar(message: string, action: string): void {
    this.snackBar.open(message, action, { duration: 6000, direction: 'rtl' });
  }
}
