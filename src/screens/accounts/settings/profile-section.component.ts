/*
 * Edits the member's first name, last name and address line, and changes the picture. The text
 * fields work on local copies taken from the member once at start, while the picture is derived
 * from the member input and follows it. save() checks the copies, sends them and refreshes the
 * session, which is where the menu and other views get the member. The picture takes its own path
 * through the device's file picker and the own-profile helper, apart from the Save button.
 */
import { ChangeDetectionStrategy, Component, OnInit, computed, inject, input, signal } from '@angular/core';
import { ApiService } from '../../../backend/api.service';
import type { MemberRecord } from '../../../backend/models';
import { DEVICE_BRIDGE } from '../../../device/bridge';
import { SessionStore } from '../../../app/session.store';
import { hasLetter, NAME_NEEDS_LETTER } from '../../../contract/account-rules';
import { FIELD_LIMITS, overLong } from '../../../contract/field-limits';
import { isEmpty } from '../../../services/form-rules';
import { pictureAt } from '../../../services/pictures';
import { injectMessageBar } from '../../../services/snack';
import { TranslatePipe } from '../../../services/translate.pipe';
import { ownProfile } from '../myprofile/own-profile';
import { profilePictureUrl } from '../profile/profile-header.component';
import '../../../data/dictionary/accounts';

/** Name, the line under it, and picture; the menu's header and the profiles show a change at once. */
@Component({
  selector: 'app-settings-profile',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [TranslatePipe],
  template: `
    <div class="settings-card">
      <h2 class="section-title">{{ 'Profile' | t }}</h2>
      <div class="picture-row">
        <span class="avatar" [style.background-image]="pictureStyle()" aria-hidden="true"></span>
        <button type="button" class="btn secondary" id="settings-picture" (click)="pickPicture()">{{ 'Change picture' | t }}</button>
      </div>
      <form class="form-block" (submit)="$event.preventDefault(); save()">
        <label class="field" for="settings-first-name">
          <span class="field-label">{{ 'First name' | t }}</span>
          <input id="settings-first-name" class="field-input" dir="auto" autocomplete="given-name" [attr.maxlength]="maxName"
                 [value]="firstName()" (input)="firstName.set($any($event.target).value)" />
        </label>
        <label class="field" for="settings-last-name">
          <span class="field-label">{{ 'Last name' | t }}</span>
          <input id="settings-last-name" class="field-input" dir="auto" autocomplete="family-name" [attr.maxlength]="maxName"
                 [value]="lastName()" (input)="lastName.set($any($event.target).value)" />
        </label>
        <label class="field" for="settings-address">
          <span class="field-label">{{ 'Address' | t }}</span>
          <input id="settings-address" class="field-input" dir="auto" autocomplete="address-level2" [attr.maxlength]="maxAddress"
                 [value]="address()" (input)="address.set($any($event.target).value)" />
        </label>
        <div class="actions"><button type="submit" class="btn" [disabled]="saving()">{{ 'Save' | t }}</button></div>
      </form>
    </div>
  `,
  styleUrl: './settings-section.css',
  styles: `
    .picture-row { display: flex; align-items: center; gap: 16px; padding: 8px 0; }
    .avatar { width: 64px; height: 64px; border-radius: 50%; background: #eef0f5 center / cover no-repeat; flex: none; }
  `,
})
export class ProfileSection implements OnInit {
  private readonly api = inject(ApiService);
  private readonly session = inject(SessionStore);
  private readonly bridge = inject(DEVICE_BRIDGE);
  private readonly bar = injectMessageBar(5000);
  private readonly own = ownProfile();
  readonly member = input.required<MemberRecord>();
  /**
   * Caps typing through the input's maxlength attribute. problem() checks lengths again through
   * overLong before anything is sent, because the attribute does not limit values set by script.
   */
  readonly maxName = FIELD_LIMITS['_User']['firstName'].max;
  readonly maxAddress = FIELD_LIMITS['_User']['address'].max;

  readonly firstName = signal('');
  readonly lastName = signal('');
  /** The line shown under the name on the own profile; may stay empty. */
  readonly address = signal('');
  /**
   * True while save() is waiting; it disables the Save button and turns away a second submit, such
   * as one made with the Enter key.
   */
  readonly saving = signal(false);
  /**
   * Recomputed when the member input changes, so a new picture appears without reloading the
   * section. A member without a picture gives 'none', which leaves the avatar's background colour.
   */
  readonly pictureStyle = computed(() => {
    const url = profilePictureUrl(this.member());
    // JSON.stringify puts quotes around the address and escapes quotes inside it. A name like
    // pic(1).jpg becomes url("pic(1).jpg"); unquoted, its brackets would break the CSS value.
    return url ? `url(${JSON.stringify(pictureAt(url, 400))})` : 'none';
  });

  ngOnInit(): void {
    // Copied once, not bound: a later refresh of the session hands in a new member but leaves the
    // text being typed alone.
    this.firstName.set(this.member().firstName);
    this.lastName.set(this.member().lastName);
    this.address.set(this.member().address);
  }

  /** The first problem of the name fields, as a dictionary key. */
  private problem(first: string, last: string, address: string): string | null {
    // The first failing check wins, in the order of the fields on screen. With both names empty
    // the member reads 'Fill first name', and 'Fill last name' only after fixing that. The address
    // is never required, so it is only measured for length.
    if (isEmpty(first)) return 'Fill first name';
    if (!hasLetter(first)) return NAME_NEEDS_LETTER;
    if (isEmpty(last)) return 'Fill last name';
    if (!hasLetter(last)) return NAME_NEEDS_LETTER;
    // Runs last, over all three fields together. No finding becomes null, which save() takes as
    // permission to send.
    return overLong('_User', { firstName: first, lastName: last, address }) ?? null;
  }

  async save(): Promise<void> {
    if (this.saving()) return;
    const first = this.firstName();
    const last = this.lastName();
    const address = this.address();
    const problem = this.problem(first, last, address);
    // Returns before saving is set, so a rejected entry leaves the button enabled.
    if (problem) return this.bar.say(problem);
    this.saving.set(true);
    this.bar.say('Sending, please wait');
    try {
      const res = await this.api.updateProfile(first, last, address);
      if (res.isError) return this.bar.say(res.data);
      // The profile is already stored at this point, so a failed refresh is swallowed and must not
      // hide the success message. Waiting for it lets the other views catch up before the message
      // appears.
      await this.session.refresh().catch(() => undefined);
      this.bar.say('Profile saved');
    } finally {
      // Also reached after a refusal or a throw; without it the button would stay disabled and
      // later calls would return at the top.
      this.saving.set(false);
    }
  }

  /** The same picture rules and upload as the own profile's picture (and the event form's). */
  async pickPicture(): Promise<void> {
    try {
      const picked = await this.bridge.pickFile('image/*');
      // The helper takes a list, so a single file is wrapped in one. Closing the picker without a
      // choice passes null instead.
      await this.own.changePicture(picked ? [picked] : null);
    } catch (err) {
      // Catches a rejection from the picker and from changePicture alike; it is logged and goes no
      // further.
      console.error('file picker failed', err);
    }
  }
}
