import { ChangeDetectionStrategy, Component, OnInit, inject, signal } from '@angular/core';
import { ActivatedRoute } from '@angular/router';
import { ApiService } from '../../../backend/api.service';
import type { EventRecord, MemberRecord } from '../../../backend/models';
import { ProfileHeader } from './profile-header.component';
import { ProfileSummary } from './profile-summary.component';
import { profileCounts } from './profile-counts';

/** Another member's public profile; guests may look too (the route asks for a session). */
@Component({
  selector: 'app-profile',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [ProfileHeader, ProfileSummary],
  templateUrl: './profile.screen.html',
  styleUrl: './profile.screen.css',
})
export class ProfileScreen implements OnInit {
  private readonly api = inject(ApiService);
  private readonly route = inject(ActivatedRoute);
  protected readonly counts = profileCounts();

  id = '';
  readonly member = signal<MemberRecord | false>(false);
  readonly events = signal<EventRecord[]>([]);
  /** The app has no follow feature yet, so nobody follows anyone. */
  readonly followersCount = 0;

  async ngOnInit(): Promise<void> {
    this.id = this.route.snapshot.paramMap.get('id') ?? '';
    let shown: MemberRecord;
    try {
      shown = await this.api.getUserById(this.id);
    } catch {
      return;
    }
    this.member.set(shown);
    this.api.getEventsByUserId(shown).then((list) => this.events.set(list), () => undefined);
    this.counts.count(shown);
  }

  doShare(): void {
    this.counts.share(this.member());
  }
}
