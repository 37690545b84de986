/*
 * Shows the signed-in member's activity log, one text line for each logged write. On init it takes
 * the member from the session and starts two independent reads, one for the activities and one for
 * the event count. Each activity becomes a line by joining its formatted date with a title, which
 * is looked up by scope in a table of dictionary keys and then translated. Picture change, sharing
 * and messages are delegated to the same helpers that the own-profile screen uses.
 */
import { ChangeDetectionStrategy, Component, OnInit, inject, signal } from '@angular/core';
import { ApiService } from '../../../backend/api.service';
import type { ActivityRecord } from '../../../backend/models';
import type { PickedFile } from '../../../device/bridge';
import { Navigation } from '../../../app/navigation';
import { HelperService } from '../../../services/helper.service';
import { TransService } from '../../../services/trans.service';
import { ProfileHeader } from '../profile/profile-header.component';
import { profileCounts } from '../profile/profile-counts';
import { ownProfile } from '../myprofile/own-profile';
import '../../../data/dictionary/accounts';

/** Which dictionary key names each logged write; other scopes are shown as stored. */
export const ACTIVITY_TITLE_KEYS: Readonly<Record<string, string>> = {
  addEvent: 'you added an event',
  updateEvent: 'you updated an event',
  updateEventViews: 'you view an event',
  updateEventAttends: 'you attend an event',
  updateEventInterested: 'you are interested in an event',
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
  private readonly api = inject(ApiService);
  private readonly nav = inject(Navigation);
  private readonly helper = inject(HelperService);
  private readonly trans = inject(TransService);
  protected readonly counts = profileCounts();
  private readonly own = ownProfile();

  /**
   * Shares the session's signal instead of copying its value, so a later change of the session's
   * member reaches this screen too. It reads own, which must be initialised first.
   */
  readonly member = this.own.member;
  readonly activities = signal<ActivityRecord[]>([]);

  ngOnInit(): void {
    const user = this.member();
    if (!user) return;
    // A failed read is swallowed and the list stays empty, which looks the same as a member
    // without activities.
    this.api.getActivitiesByUserId(user).then((list) => this.activities.set(list), () => undefined);
    this.counts.count(user);
  }

  getActivityTitle(activity: ActivityRecord): string {
    const scope = activity.scope;
    // The own-property check matters because the scope comes from stored data: a scope of
    // "constructor" would otherwise find the function every object inherits and pass it on as a
    // dictionary key.
    const key = Object.prototype.hasOwnProperty.call(ACTIVITY_TITLE_KEYS, scope) ? ACTIVITY_TITLE_KEYS[scope] : undefined;
    // For example, "addEvent" gives the translation of "you added an event", while a scope missing
    // from the table, say "other", comes back untranslated as "other".
    return key ? this.trans.getTrans(key) : scope;
  }

  activityLine(activity: ActivityRecord): string {
    return this.helper.getDateFormat(activity.createdAt, 'event') + ' - ' + this.getActivityTitle(activity);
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
