import { ChangeDetectionStrategy, Component, signal } from '@angular/core';
import type { BackendObject } from '../../../backend/models';
import { ProfileHeader } from '../profile/profile-header.component';
import { OwnProfileScreenBase } from '../profile/profile-screen.base';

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
export class MyProfileActivityScreen extends OwnProfileScreenBase {
  readonly activities = signal<BackendObject[]>([]);

  protected load(user: BackendObject): void {
    this.api.getActivitiesByUserId(user).then((list) => this.activities.set(list), () => undefined);
    this.countEvents(user);
  }

  getActivityTitle(activity: BackendObject): string {
    const scope = String(activity.get('scope') ?? '');
    const key = Object.prototype.hasOwnProperty.call(ACTIVITY_TITLE_KEYS, scope) ? ACTIVITY_TITLE_KEYS[scope] : undefined;
    return key ? this.trans.getTrans(key) : scope;
  }

  activityLine(activity: BackendObject): string {
    return this.helper.getDateFormat(activity.get('createdAt'), 'event') + ' - ' + this.getActivityTitle(activity);
  }
}
