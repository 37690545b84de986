import { ChangeDetectionStrategy, Component, signal } from '@angular/core';
import type { BackendObject } from '../../../backend/models';
import { ProfileHeader } from '../profile/profile-header.component';
import { OwnProfileScreenBase } from '../profile/profile-screen.base';
import { ProfileSummary } from '../profile/profile-summary.component';

@Component({
  selector: 'app-myprofile',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [ProfileHeader, ProfileSummary],
  templateUrl: './myprofile.screen.html',
  styleUrl: './myprofile.screen.css',
})
export class MyProfileScreen extends OwnProfileScreenBase {
  readonly events = signal<BackendObject[]>([]);
  /** The app has no follow feature yet, so nobody follows anyone. */
  readonly followersCount = 0;

  protected load(user: BackendObject): void {
    this.api.getEventsByUserId(user).then((list) => this.events.set(list), () => undefined);
    this.countEvents(user);
  }
}
