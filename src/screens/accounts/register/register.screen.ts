/*
 * Registers a new member from a reactive form. On submit the raw values go through
 * registerFormProblem first, and a problem is shown in the message bar without contacting the
 * backend. A form that passes is handed to sendAccountForm together with three callbacks: one
 * makes the request, one shows messages, and one stores the new member in the session before
 * leaving the screen.
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { FormControl, FormGroup, ReactiveFormsModule } from '@angular/forms';
import { ApiService } from '../../../backend/api.service';
import type { RegisterInput } from '../../../backend/models';
import { Navigation } from '../../../app/navigation';
import { SessionStore } from '../../../app/session.store';
import { ReturnTo } from '../../../app/return-to';
import { CountriesService, type Country } from '../../../services/countries.service';
import { registerFormProblem } from './register-form';
import { TransService } from '../../../services/trans.service';
import { injectMessageBar } from '../../../services/snack';
import { sendAccountForm } from '../login/account-form';
import { maxLengths } from '../../../contract/field-limits';
import { TranslatePipe } from '../../../services/translate.pipe';
import '../../../data/dictionary/accounts';

const MESSAGE_MS = 3000;

@Component({
  selector: 'app-register',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [TranslatePipe, ReactiveFormsModule],
  templateUrl: './register.screen.html',
  styleUrl: '../login/account-form.css',
})
export class RegisterScreen {
  /** Longest texts the server takes; the fields stop there. */
  protected readonly max = maxLengths('_User');
  readonly api = inject(ApiService);
  readonly trans = inject(TransService);
  readonly country = inject(CountriesService);
  private readonly bar = injectMessageBar(MESSAGE_MS);
  private readonly nav = inject(Navigation);
  private readonly session = inject(SessionStore);
  private readonly returnTo = inject(ReturnTo);

  readonly background = 'url(assets/login_bg.jpg)';
  /**
   * Read once when the screen is created, and it needs the country service injected above.
   */
  readonly countries: Country[] = this.country.getCountries();

  /**
   * The controls are nonNullable, so getRawValue gives plain strings that fit RegisterInput, and a
   * reset returns to '' instead of null. The empty country stands for no choice made and fails the
   * form check.
   */
  readonly registerForm = new FormGroup({
    email: new FormControl('', { nonNullable: true }),
    password: new FormControl('', { nonNullable: true }),
    firstName: new FormControl('', { nonNullable: true }),
    lastName: new FormControl('', { nonNullable: true }),
    country: new FormControl('', { nonNullable: true }),
  });

  openSnackBar(message: string, action: string): void {
    this.bar.open(message, action);
  }

  /**
   * Takes only a message, of unknown type, whereas openSnackBar also needs the label of the action
   * button.
   */
  private show(message: unknown): void {
    this.bar.say(message);
  }

  async onSubmitRegister(): Promise<void> {
    const form: RegisterInput = this.registerForm.getRawValue();
    const problem = registerFormProblem(form);
    // Returning here keeps the typed values in the form, so the member can correct one field and
    // submit again.
    if (problem) return this.show(problem);
    // The request is wrapped in a function, so creatUser runs only when sendAccountForm calls it.
    await sendAccountForm(
      () => this.api.creatUser(form),
      (m) => this.show(m),
      (member) => {
        // The session is set before going back, so the screen the member returns to already finds
        // them signed in.
        this.session.set(member);
        void this.returnTo.goBack();
      },
    );
  }

  goTo(path: string): void {
    void this.nav.goToUrl(path);
  }
}
