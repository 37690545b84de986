import { ChangeDetectionStrategy, Component, OnInit, inject, signal } from '@angular/core';
import { ApiService } from '../../../backend/api.service';
import type { AccountRecord } from '../../../backend/models';
import { SessionStore } from '../../../app/session.store';
import { PlaceSection } from './place-section.component';
import { ProfileSection } from './profile-section.component';
import { SignInSection } from './signin-section.component';
import { MailsSection } from './mails-section.component';
import { DataSection } from './data-section.component';
import { LeaveSection } from './leave-section.component';

/** The member's settings, one section per concern; each section saves its own changes. */
@Component({
  selector: 'app-settings',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [PlaceSection, ProfileSection, SignInSection, MailsSection, DataSection, LeaveSection],
  templateUrl: './settings.screen.html',
  styleUrl: './settings.screen.css',
})
export class SettingsScreen implements OnInit {
  private readonly api = inject(ApiService);
  private readonly session = inject(SessionStore);

  /** The member as the session holds it (a change here shows in the menu at once). */
  readonly member = this.session.member;
  /** Sign-in and mail choices, read again from the backend; false until they come. */
  readonly account = signal<AccountRecord | false>(false);

  ngOnInit(): void {
    const m = this.member();
    if (!m || m.isGuest) return;
    this.readAccount();
  }

  readAccount(): void {
    this.api.getAccount().then((a) => this.account.set(a), () => undefined);
  }
}
