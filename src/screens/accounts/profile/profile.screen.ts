import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { followRouteParam } from '../../../app/route-param';
import { ApiService } from '../../../backend/api.service';
import type { EventRecord, MemberRecord } from '../../../backend/models';
import { ProfileHeader } from './profile-header.component';
import { ProfileSummary } from './profile-summary.component';
import { profileCounts } from './profile-counts';
import { FollowButton } from '../follow/follow-button.component';
import { FollowLists } from '../follow/follow-lists.component';

/** Another member's public profile; guests may look too (the route asks for a session). */
@Component({
  selector: 'app-profile',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [ProfileHeader, ProfileSummary, FollowButton, FollowLists],
  templateUrl: './profile.screen.html',
  styleUrl: './profile.screen.css',
})
export class ProfileScreen {
  private readonly api = inject(ApiService);
  protected readonly counts = profileCounts();

  id = '';
  readonly member = signal<MemberRecord | false>(false);
  readonly events = signal<EventRecord[]>([]);
  /** As the server keeps it; a follow or unfollow from here shows the count it answered with. */
  readonly followersCount = signal(0);

  /** Only the answers for the member shown may fill the screen. */
  private readNo = 0;

  constructor() {
    followRouteParam('id', (id) => void this.show(id ?? ''));
  }

  private async show(id: string): Promise<void> {
    const no = ++this.readNo;
    const current = () => no === this.readNo;
    this.id = id;
    this.member.set(false);
    this.events.set([]);
    this.followersCount.set(0);
    this.counts.count(false);
    let shown: MemberRecord;
    try {
      shown = await this.api.getUserById(id);
    } catch {
      return;
    }
    if (!current()) return;
    this.member.set(shown);
    this.followersCount.set(shown.followersCount);
    this.api.getEventsByUserId(shown).then(
      (list) => {
        if (current()) this.events.set(list);
      },
      () => undefined,
    );
    this.counts.count(shown);
  }

  doShare(): void {
    this.counts.share(this.member());
  }
}
