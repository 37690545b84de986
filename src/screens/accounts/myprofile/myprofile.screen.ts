import { ChangeDetectionStrategy, Component, OnInit, computed, inject, signal } from '@angular/core';
import { Router } from '@angular/router';
import { MatSnackBar } from '@angular/material/snack-bar';
import { ApiService } from '../../../backend/api.service';
import type { BackendObject } from '../../../backend/models';
import { appSettings } from '../../../backend/settings';
import type { PickedFile } from '../../../device/bridge';
import { TransService } from '../../../services/trans.service';
import { HelperService } from '../../../services/helper.service';
import { EventCard } from '../../discovery/event-card/event-card.component';
import { ProfileHeader, memberFullName } from '../profile/profile-header.component';
import { changeProfilePicture } from './profile-picture';
import { shareProfile } from './share-profile';

@Component({
  selector: 'app-myprofile',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [ProfileHeader, EventCard],
  templateUrl: './myprofile.screen.html',
  styleUrls: ['./myprofile.screen.css', './profile-body.css'],
})
export class MyProfileScreen implements OnInit {
  readonly api = inject(ApiService);
  readonly trans = inject(TransService);
  readonly helper = inject(HelperService);
  private readonly router = inject(Router);
  private readonly snackBar = inject(MatSnackBar);

  /** The user object the backend client holds, so a new picture shows in the shell as well. */
  readonly member = signal<BackendObject | false>(false);
  readonly memberVersion = signal(0);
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
    if (!user) {
      this.router.navigateByUrl('login');
      return;
    }
    this.member.set(user);
    this.api.getEventsByUserId(user).then((list) => this.events.set(list), () => undefined);
    this.api.getEventsByUserIdAll(user).then((count) => this.eventsCount.set(Number(count) || 0), () => undefined);
  }

  onFileInput(files: ArrayLike<File | PickedFile> | null | undefined): Promise<void> {
    return changeProfilePicture(files, {
      api: this.api,
      trans: this.trans,
      openSnackBar: (m, a) => this.openSnackBar(m, a),
      changed: () => this.memberVersion.update((v) => v + 1),
    });
  }

  doShare(): void {
    const member = this.member();
    if (member) shareProfile(memberFullName(member), appSettings().shareSiteUrl, member.id);
  }

  goToUrl(path: string): void {
    this.router.navigateByUrl(path);
  }

  openSnackBar(message: string, action: string): void {
    this.snackBar.open(message, action, { duration: 5000, direction: 'rtl' });
  }
}
