import { ChangeDetectionStrategy, Component, inject, input } from '@angular/core';
import { ApiService } from '../../backend/api.service';
import { TransService } from '../../services/trans.service';
import { Navigation } from '../navigation';
import { ReturnTo } from '../return-to';

/**
 * A guest (or a visitor) meets something that needs an account: one line saying that signing
 * in allows it, and the way to the login screen (a guest's session ends first, as the menu's
 * sign-in entry does).
 */
@Component({
  selector: 'app-sign-in-hint',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <p class="sign-in-hint">
      <span>{{ trans.getTrans(reason()) }}</span>
      <button type="button" class="sign-in-go" (click)="signIn()">{{ trans.getTrans('Go to sign in') }}</button>
    </p>
  `,
  styles: `
    .sign-in-hint {
      display: flex;
      flex-wrap: wrap;
      align-items: center;
      justify-content: space-between;
      gap: 8px;
      margin: 0 0 12px;
      padding: 8px 12px;
      border-radius: 12px;
      background: #f5f6fa;
      color: #1d2a44;
      font-size: 15px;
    }
    .sign-in-go {
      min-height: 44px;
      min-width: 44px;
      padding: 0 16px;
      border: 0;
      border-radius: 10px;
      background: #1d2a44;
      color: #fff;
      font: inherit;
      font-weight: 700;
      cursor: pointer;
    }
  `,
})
export class SignInHint {
  readonly reason = input.required<string>();
  readonly trans = inject(TransService);
  private readonly api = inject(ApiService);
  private readonly nav = inject(Navigation);
  private readonly returnTo = inject(ReturnTo);

  async signIn(): Promise<void> {
    // Signed in, they come back to what they were looking at.
    this.returnTo.rememberHere();
    await Promise.resolve()
      .then(() => this.api.logOut())
      .catch(() => undefined);
    await this.nav.goToUrl('login');
  }
}
