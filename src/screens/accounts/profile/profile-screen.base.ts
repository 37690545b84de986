import { Directive, OnInit, computed, inject, signal } from '@angular/core';
import { Router } from '@angular/router';
import { ApiService } from '../../../backend/api.service';
import type { BackendObject } from '../../../backend/models';
import { appSettings } from '../../../backend/settings';
import type { PickedFile } from '../../../device/bridge';
import { HelperService } from '../../../services/helper.service';
import { injectMessageBar } from '../../../services/snack';
import { TransService } from '../../../services/trans.service';
import { changeProfilePicture } from '../myprofile/profile-picture';
import { shareProfile } from '../myprofile/share-profile';
import { memberFullName } from './profile-header.component';
import { signedInMember } from './signed-in-member';

/** What the three profile screens share: the shown member, their event count and grade, sharing. */
@Directive()
export abstract class ProfileScreenBase {
  readonly api = inject(ApiService);
  readonly helper = inject(HelperService);
  protected readonly router = inject(Router);

  readonly member = signal<BackendObject | false>(false);
  readonly eventsCount = signal(0);
  readonly grade = computed(() => this.helper.getProfileGrade(this.eventsCount()));

  /** Starts the count of the member's events; a failed read leaves it at 0. */
  protected countEvents(member: BackendObject): void {
    this.api.getEventsByUserIdAll(member).then((count) => this.eventsCount.set(Number(count) || 0), () => undefined);
  }

  doShare(): void {
    const member = this.member();
    if (member) shareProfile(memberFullName(member), appSettings().shareSiteUrl, member.id);
  }
}

/** The signed-in member's own screens (profile and activity log): picture change and links. */
@Directive()
export abstract class OwnProfileScreenBase extends ProfileScreenBase implements OnInit {
  readonly trans = inject(TransService);
  private readonly bar = injectMessageBar(5000);

  /** Bumped when the member object changed in place, so the header redraws the new picture. */
  readonly memberVersion = signal(0);

  async ngOnInit(): Promise<void> {
    // The user object the backend client holds, so a new picture shows in the shell as well.
    const user = await signedInMember(this.api, this.router);
    if (!user) return;
    this.member.set(user);
    this.load(user);
  }

  /** Starts the screen's reads for the signed-in member. */
  protected abstract load(member: BackendObject): void;

  onFileInput(files: ArrayLike<File | PickedFile> | null | undefined): Promise<void> {
    return changeProfilePicture(files, {
      api: this.api,
      trans: this.trans,
      openSnackBar: (m, a) => this.openSnackBar(m, a),
      changed: () => this.memberVersion.update((v) => v + 1),
    });
  }

  goToUrl(path: string): void {
    this.router.navigateByUrl(path);
  }

  openSnackBar(message: string, action: string): void {
    this.bar.open(message, action);
  }
}
