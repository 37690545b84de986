import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { Navigation } from '../../../app/navigation';

/** Stands in for password reset until the feature exists; reads and writes nothing. */
@Component({
  selector: 'app-resetpassword',
  changeDetection: ChangeDetectionStrategy.OnPush,
  styleUrl: '../login/account-form.css',
  template: `
    <div class="account-screen" [style.background-image]="background">
      <div class="account-card">
        <h2 class="soon-heading">قريبًًا!</h2>
        <p class="account-line register-line" (click)="goTo('register')">لا يوجد لديك حساب؟ <u>اضغط هنا</u></p>
        <p class="account-line reset-line" (click)="goTo('resetpassword')">نسيت كلمة المرور؟ <u>اضغط هنا</u></p>
      </div>
    </div>
  `,
})
export class ResetPasswordScreen {
  private readonly nav = inject(Navigation);
  readonly background = 'url(assets/login_bg.jpg)';

  goTo(path: string): void {
    void this.nav.goToUrl(path);
  }
}
