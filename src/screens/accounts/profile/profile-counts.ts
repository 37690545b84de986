import { computed, inject, signal } from '@angular/core';
import { ApiService } from '../../../backend/api.service';
import type { MemberRecord } from '../../../backend/models';
import { appSettings } from '../../../backend/settings';
import { DEVICE_BRIDGE } from '../../../device/bridge';
import { HelperService } from '../../../services/helper.service';
import { memberFullName } from './profile-header.component';
import { shareProfile } from '../myprofile/share-profile';

/**
 * The shown member's event count and grade, and sharing their profile: what the three profile
 * screens have in common. Made in a field initialiser of the screen that uses it.
 */
export function profileCounts() {
  const api = inject(ApiService);
  const helper = inject(HelperService);
  const bridge = inject(DEVICE_BRIDGE);
  const eventsCount = signal(0);
  let countNo = 0;
  return {
    eventsCount: eventsCount.asReadonly(),
    grade: computed(() => helper.getProfileGrade(eventsCount())),
    /** Starts the count of the member's events (0 until it answers); a failed read leaves it at 0. */
    count(member: MemberRecord | false): void {
      const no = ++countNo;
      eventsCount.set(0);
      if (!member) return;
      api.getEventsByUserIdAll(member).then(
        (n) => {
          if (no === countNo) eventsCount.set(Number(n) || 0);
        },
        () => undefined,
      );
    },
    share(member: MemberRecord | false): void {
      if (member) shareProfile(bridge, memberFullName(member), appSettings().shareSiteUrl, member.id);
    },
  };
}
