import { ChangeDetectionStrategy, Component, OnInit, computed, inject, signal } from '@angular/core';
import { Router } from '@angular/router';
import { MatSnackBar } from '@angular/material/snack-bar';
import { ApiService } from '../../../backend/api.service';
import type { BackendObject } from '../../../backend/models';
import { appSettings } from '../../../backend/settings';
import type { PickedFile } from '../../../device/bridge';
import { TransService } from '../../../services/trans.service';
import { HelperService } from '../../../services/helper.service';
import { ProfileHeader, memberFullName } from '../profile/profile-header.component';
import { changeProfilePicture } from '../myprofile/profile-picture';
import { shareProfile } from '../myprofile/share-profile';

/** Which dictionary key names each logged write; other scopes are shown as stored. */
export const ACTIVITY_TITLE_KEYS: Readonly<Record<string, string>> = {
  addEvent: 'you added an event',
  updateEvent: 'you updated an event',
  updateEventViews: 'you view an event',
  updateEventAttends: 'you attend an event',
  createComment: 'you created a comment',
  updateComment: 'you update a comment',
  deleteComment: 'you delete a comment',
  updateUserCountry: 'you change your country',
  updateUserCity: 'you change your city',
  addProfileImage: 'you change your profile image',
};

@Component({
  selector: 'app-myprofileactivity',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [ProfileHeader],
  templateUrl: './myprofileactivity.screen.html',
  styleUrls: ['./myprofileactivity.screen.css', '../myprofile/profile-body.css'],
})
export class MyProfileActivityScreen implements OnInit {
  readonly api = inject(ApiService);
  readonly trans = inject(TransService);
  readonly helper = inject(HelperService);
  private readonly router = inject(Router);
  private readonly snackBar = inject(MatSnackBar);

  readonly member = signal<BackendObject | false>(false);
  readonly memberVersion = signal(0);
  readonly activities = signal<BackendObject[]>([]);
  readonly eventsCount = signal(0);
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
    this.api.getActivitiesByUserId(user).then((list) => this.activities.set(list), () => undefined);
    this.api.getEventsByUserIdAll(user).then((count) => this.eventsCount.set(Number(count) || 0), () => undefined);
  }

  getActivityTitle(activity: BackendObject): string {
    const scope = String(activity.get('scope') ?? '');
    const key = Object.prototype.hasOwnProperty.call(ACTIVITY_TITLE_KEYS, scope) ? ACTIVITY_TITLE_KEYS[scope] : undefined;
    return key ? this.trans.getTrans(key) : scope;
  }

  activityLine(activity: BackendObject): string {
    return this.helper.getDateFormat(activity.get('createdAt'), 'event') + ' - ' + this.getActivityTitle(activity);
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
