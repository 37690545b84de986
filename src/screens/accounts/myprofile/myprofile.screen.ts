/*
 * Shows the signed-in member's own profile with their events and counts. The member comes from the
 * session through ownProfile, which also handles the picture change and then refreshes the
 * session. Opening the screen starts the events request and the counting side by side.
 */
import { ChangeDetectionStrategy, Component, OnInit, inject, signal } from '@angular/core';
import { ApiService } from '../../../backend/api.service';
import type { EventRecord } from '../../../backend/models';
import type { PickedFile } from '../../../device/bridge';
import { Navigation } from '../../../app/navigation';
import { ProfileHeader } from '../profile/profile-header.component';
import { ProfileSummary } from '../profile/profile-summary.component';
import { profileCounts } from '../profile/profile-counts';
import { ownProfile } from './own-profile';

@Component({
  selector: 'app-myprofile',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [ProfileHeader, ProfileSummary],
  templateUrl: './myprofile.screen.html',
  styleUrl: './myprofile.screen.css',
})
export class MyProfileScreen implements OnInit {
  private readonly api = inject(ApiService);
  private readonly nav = inject(Navigation);
  protected readonly counts = profileCounts();
  private readonly own = ownProfile();

  readonly member = this.own.member;
  readonly events = signal<EventRecord[]>([]);
  /** The app has no follow feature yet, so nobody follows anyone. */
  readonly followersCount = 0;

  ngOnInit(): void {
    // Read once on opening: a session that changes later does not load the events again. With no
    // member, nothing is requested and the list stays empty.
    const user = this.member();
    if (!user) return;
    // Not awaited, so counting starts at once; a failed request is swallowed and leaves the list
    // empty.
    this.api.getEventsByUserId(user).then((list) => this.events.set(list), () => undefined);
    this.counts.count(user);
  }

  onFileInput(files: ArrayLike<File | PickedFile> | null | undefined): Promise<void> {
    return this.own.changePicture(files);
  }

  doShare(): void {
    this.counts.share(this.member());
  }

  goToUrl(path: string): void {
    void this.nav.goToUrl(path);
  }

  openSnackBar(message: string, action: string): void {
    this.own.openSnackBar(message, action);
  }
}
