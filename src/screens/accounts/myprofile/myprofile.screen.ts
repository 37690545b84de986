/*
 * Shows the signed-in member's own profile from the session's member. On init it starts three
 * independent reads: the event list, the event count and a fresh member record. The screen does
 * not wait for them, so they may answer in any order, and a failed one leaves its part of the
 * screen as it was. Picture changes and the message bar go through the ownProfile helper, counting
 * and sharing through profileCounts.
 */
import { ChangeDetectionStrategy, Component, OnInit, inject, signal } from '@angular/core';
import { TransService } from '../../../services/trans.service';
import { ApiService } from '../../../backend/api.service';
import type { EventRecord } from '../../../backend/models';
import type { PickedFile } from '../../../device/bridge';
import { Navigation } from '../../../app/navigation';
import { ProfileHeader } from '../profile/profile-header.component';
import { ProfileSummary } from '../profile/profile-summary.component';
import { profileCounts } from '../profile/profile-counts';
import { ownProfile } from './own-profile';
import { FollowLists } from '../follow/follow-lists.component';

@Component({
  selector: 'app-myprofile',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [ProfileHeader, ProfileSummary, FollowLists],
  templateUrl: './myprofile.screen.html',
  styleUrl: './myprofile.screen.css',
})
export class MyProfileScreen implements OnInit {
  private readonly api = inject(ApiService);
  private readonly nav = inject(Navigation);
  protected readonly trans = inject(TransService);
  protected readonly counts = profileCounts();
  private readonly own = ownProfile();

  /**
   * Field initialisers run from top to bottom, so this line must stay below the one that creates
   * own.
   */
  readonly member = this.own.member;
  readonly events = signal<EventRecord[]>([]);
  /** As the server keeps it now (the session's copy is as old as the sign-in). */
  readonly followersCount = signal(0);

  ngOnInit(): void {
    const user = this.member();
    // With no member in the session nothing is read, and the list and count keep their empty
    // starting values.
    if (!user) return;
    this.api.getEventsByUserId(user).then((list) => this.events.set(list), () => undefined);
    this.counts.count(user);
    // The session's number fills the gap until getUserById answers, and stays if that read fails.
    this.followersCount.set(user.followersCount);
    this.api.getUserById(user.id).then((fresh) => this.followersCount.set(fresh.followersCount), () => undefined);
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
