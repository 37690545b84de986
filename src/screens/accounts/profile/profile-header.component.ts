import { ChangeDetectionStrategy, Component, computed, inject, input, output } from '@angular/core';
import type { MemberRecord } from '../../../backend/models';
import { DEVICE_BRIDGE, type PickedFile } from '../../../device/bridge';
import { HelperService } from '../../../services/helper.service';
import { pictureAt } from '../../../services/pictures';
import { Avatar } from '../../../app/avatar.component';

/** The picture a member shows: the URL of their stored `profile` file, or nothing. */
export function profilePictureUrl(member: MemberRecord | false | null | undefined): string {
  return member ? member.profileUrl : '';
}

/** `firstName` + one space + `lastName`, as the profile heading and the share title read. */
export function memberFullName(member: MemberRecord | false | null | undefined): string {
  if (!member) return '';
  return `${member.firstName} ${member.lastName}`;
}

/**
 * The header of the three profile screens (`eventListItemUser`): picture, name, optional address,
 * joining date, and the share / activity icons. The screens own what the taps do.
 */
@Component({
  selector: 'app-profile-header',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [Avatar],
  templateUrl: './profile-header.component.html',
  styleUrl: './profile-header.component.css',
})
export class ProfileHeader {
  private readonly helper = inject(HelperService);
  private readonly bridge = inject(DEVICE_BRIDGE);

  readonly member = input.required<MemberRecord>();
  readonly picker = input(false);
  readonly showAddress = input(false);
  readonly showActivity = input(false);

  readonly filesChosen = output<ArrayLike<File | PickedFile> | null>();
  readonly share = output<void>();
  readonly activity = output<void>();

  readonly pictureUrl = computed(() => profilePictureUrl(this.member()));
  readonly pictureStyle = computed(() => {
    const url = this.pictureUrl();
    // JSON quoting keeps a URL with quotes or parentheses from breaking out of url().
    return url ? `url(${JSON.stringify(pictureAt(url, 400))})` : 'none';
  });
  readonly fullName = computed(() => memberFullName(this.member()));
  readonly address = computed(() => this.member().address);
  readonly joined = computed(() => this.helper.getDateFormat(this.member().createdAt, 'profile'));

  /** Opens the device's file picker; any file may be chosen, the screen checks its type. */
  async openPicker(): Promise<void> {
    try {
      const picked = await this.bridge.pickFile('');
      this.filesChosen.emit(picked ? [picked] : null);
    } catch (err) {
      console.error('file picker failed', err);
    }
  }
}
