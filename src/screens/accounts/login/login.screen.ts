import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { FormControl, FormGroup, ReactiveFormsModule } from '@angular/forms';
import { ApiService } from '../../../backend/api.service';
import type { MemberRecord } from '../../../backend/models';
import { appSettings } from '../../../backend/settings';
import { Navigation } from '../../../app/navigation';
import { GuestNotice } from '../../../app/states/guest-notice';
import { SessionStore } from '../../../app/session.store';
import { ReturnTo } from '../../../app/return-to';
import { DEVICE_BRIDGE } from '../../../device/bridge';
import { TransService } from '../../../services/trans.service';
import { injectMessageBar } from '../../../services/snack';
import { isEmpty } from '../../../services/form-rules';
import { sendAccountForm } from './account-form';
import { APP_ERROR, isErrorCode } from '../../../contract/errors';
import { TranslatePipe } from '../../../services/translate.pipe';

const MESSAGE_MS = 5000;
const FACEBOOK_PERMISSIONS = ['public_profile', 'email'];
const FACEBOOK_PROFILE_PATH = '/me?fields=email,name,picture';

/**
 * What a failed step on the device (the provider's own window) says: its code when it carries
 * one of ours (not available, cancelled), else that the sign-in was cancelled. Native shells
 * reject with their provider's own reason, which names no code.
 */
function deviceFailure(err: unknown): string {
  const message = err && typeof err === 'object' && 'message' in err ? (err as { message: unknown }).message : err;
  return isErrorCode(message) ? String(message) : APP_ERROR.SIGN_IN_CANCELLED;
}

@Component({
  selector: 'app-login',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [TranslatePipe, ReactiveFormsModule],
  templateUrl: './login.screen.html',
  styleUrl: './account-form.css',
})
export class LoginScreen {
  readonly api = inject(ApiService);
  readonly trans = inject(TransService);
  private readonly bar = injectMessageBar(MESSAGE_MS);
  private readonly nav = inject(Navigation);
  private readonly bridge = inject(DEVICE_BRIDGE);
  private readonly session = inject(SessionStore);
  private readonly returnTo = inject(ReturnTo);
  /** Why a guest was just brought here (a dictionary key), said once above the form. */
  readonly guestReason = inject(GuestNotice).take();

  /** Only the providers that can work here are offered. */
  readonly providers = this.bridge.signInProviders?.() ?? { google: true, facebook: true };

  // Bound at run time so the picture resolves against the page's base.
  readonly background = 'url(assets/login_bg.jpg)';

  readonly loginForm = new FormGroup({
    email: new FormControl('', { nonNullable: true }),
    password: new FormControl('', { nonNullable: true }),
  });

  constructor() {
    // Only refreshes the guest flag; a member who lands here may still sign in again.
    Promise.resolve()
      .then(() => this.session.refresh())
      .catch(() => undefined);
  }

  openSnackBar(message: string, action: string): void {
    this.bar.open(message, action);
  }

  /** Every message of this screen goes through the dictionary. */
  private show(message: unknown): void {
    this.bar.say(message);
  }

  async onSubmitLogin(): Promise<void> {
    const { email, password } = this.loginForm.getRawValue();
    if (isEmpty(email)) return this.show('Fill email address');
    if (isEmpty(password)) return this.show('Fill password');
    await sendAccountForm(
      () => this.api.loginUser(email, password),
      (m) => this.show(m),
      (member) => this.signedIn(member),
    );
  }

  private signedIn(member: MemberRecord): void {
    this.session.set(member);
    void this.returnTo.goBack();
  }

  async doGuestLogin(): Promise<void> {
    this.show('Please wait..');
    try {
      const done = await this.api.doAnonymousLogin();
      this.show('Please wait..');
      if (done !== true) return;
      await this.session.refresh().catch(() => undefined);
      void this.returnTo.goBack(true);
    } catch (err) {
      this.show(err);
    }
  }

  /**
   * Google: the bridge yields the profile with an id token; the server checks the token and
   * signs the member in, so no account is touched on the word of the app alone.
   */
  async doGoogleLogin(): Promise<void> {
    this.show('Please wait..');
    let profile;
    try {
      profile = await this.bridge.googleSignIn({ webClientId: appSettings().googleWebClientId, offline: true });
    } catch (err) {
      return this.show(deviceFailure(err));
    }
    this.show('Please wait..');
    if (!profile?.email) return this.show('Email address is missing');
    await this.finishProvider(
      'google',
      { id: profile.id, id_token: profile.idToken },
      { email: profile.email, givenName: profile.givenName, familyName: profile.familyName, imageUrl: profile.imageUrl },
    );
  }

  async doFbLogin(): Promise<void> {
    this.show('Please wait..');
    let login;
    let profile;
    try {
      login = await this.bridge.facebookLogin(FACEBOOK_PERMISSIONS);
      this.show('Please wait..');
      profile = await this.bridge.facebookProfile(FACEBOOK_PROFILE_PATH, FACEBOOK_PERMISSIONS);
    } catch (err) {
      return this.show(deviceFailure(err));
    }
    this.show('Please wait..');
    if (!profile?.email) return this.show('Email address is missing');
    await this.finishProvider(
      'facebook',
      { id: profile.id ?? login.userID, access_token: profile.accessToken || login.accessToken },
      { email: profile.email, name: profile.name, picture: profile.picture },
    );
  }

  private async finishProvider(
    provider: 'google' | 'facebook',
    authData: Record<string, unknown>,
    profile: Record<string, unknown>,
  ): Promise<void> {
    try {
      const result = await this.api.loginWithProvider(provider, authData, profile);
      if (result.isError) return this.show(result.data);
      this.session.set(result.data);
      // The shell answers by going home, which also refreshes who is signed in.
      window.dispatchEvent(new Event('providerAppDoneLogin'));
    } catch (err) {
      this.show(err);
    }
  }

  goTo(path: string): void {
    void this.nav.goToUrl(path);
  }
}
