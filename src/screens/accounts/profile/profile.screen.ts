import { ChangeDetectionStrategy, Component, OnInit, inject, signal } from '@angular/core';
import { ActivatedRoute } from '@angular/router';
import type { BackendObject } from '../../../backend/models';
import { ProfileHeader } from './profile-header.component';
import { ProfileScreenBase } from './profile-screen.base';
import { ProfileSummary } from './profile-summary.component';
import { signedInMember } from './signed-in-member';

@Component({
  selector: 'app-profile',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [ProfileHeader, ProfileSummary],
  templateUrl: './profile.screen.html',
  styleUrl: './profile.screen.css',
})
export class ProfileScreen extends ProfileScreenBase implements OnInit {
  private readonly route = inject(ActivatedRoute);

  id = '';
  readonly events = signal<BackendObject[]>([]);
  /** The app has no follow feature yet, so nobody follows anyone. */
  readonly followersCount = 0;

  async ngOnInit(): Promise<void> {
    // Guests are signed in too and may look at profiles.
    if (!(await signedInMember(this.api, this.router))) return;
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
    this.countEvents(shown);
  }
}
