import { ChangeDetectionStrategy, Component, OnInit, computed, inject, signal } from '@angular/core';
import { ActivatedRoute, Router } from '@angular/router';
import { ApiService } from '../../../backend/api.service';
import type { BackendObject } from '../../../backend/models';
import { appSettings } from '../../../backend/settings';
import { HelperService } from '../../../services/helper.service';
import { EventCard } from '../../discovery/event-card/event-card.component';
import { shareProfile } from '../myprofile/share-profile';
import { ProfileHeader, memberFullName } from './profile-header.component';

@Component({
  selector: 'app-profile',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [ProfileHeader, EventCard],
  templateUrl: './profile.screen.html',
  styleUrls: ['./profile.screen.css', '../myprofile/profile-body.css'],
})
export class ProfileScreen implements OnInit {
  readonly api = inject(ApiService);
  readonly helper = inject(HelperService);
  private readonly router = inject(Router);
  private readonly route = inject(ActivatedRoute);

  id = '';
  readonly member = signal<BackendObject | false>(false);
  readonly events = signal<BackendObject[]>([]);
  readonly eventsCount = signal(0);
  /** The app has no follow feature yet, so nobody follows anyone. */
  readonly followersCount = 0;
  readonly grade = computed(() => this.helper.getProfileGrade(this.eventsCount()));

  async ngOnInit(): Promise<void> {
    let user: BackendObject | false;
    try {
      user = await this.api.getCurrentUser();
    } catch {
      return;
    }
    // Guests are signed in too and may look at profiles.
    if (!user) {
      this.router.navigateByUrl('login');
      return;
    }
    this.id = this.route.snapshot.paramMap.get('id') ?? '';
    let shown: BackendObject;
    try {
      shown = await this.api.getUserById(this.id);
    } catch {
      return;
    }
    if (!shown) return;
    this.member.set(shown);
    this.api.getEventsByUserId(shown).then((list) => this.events.set(list), () => undefined);
    this.api.getEventsByUserIdAll(shown).then((count) => this.eventsCount.set(Number(count) || 0), () => undefined);
  }

  doShare(): void {
    const member = this.member();
    if (member) shareProfile(memberFullName(member), appSettings().shareSiteUrl, member.id);
  }
}
