import { ChangeDetectionStrategy, Component } from '@angular/core';

@Component({
  selector: 'app-resetpassword',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `<div class="screen-placeholder"></div>`,
})
export class ResetPasswordScreen {}
