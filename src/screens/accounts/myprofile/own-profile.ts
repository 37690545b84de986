import { inject } from '@angular/core';
import { ApiService } from '../../../backend/api.service';
import type { PickedFile } from '../../../device/bridge';
import { SessionStore } from '../../../app/session.store';
import { injectMessageBar } from '../../../services/snack';
import { TransService } from '../../../services/trans.service';
import { changeProfilePicture } from './profile-picture';

/**
 * The signed-in member's own profile screens: the member from the session, and the picture
 * change, after which the session (and so the shell's menu) holds the new picture too.
 */
export function ownProfile() {
  const api = inject(ApiService);
  const trans = inject(TransService);
  const session = inject(SessionStore);
  const bar = injectMessageBar(5000);
  return {
    member: session.member,
    openSnackBar(message: string, action: string): void {
      bar.open(message, action);
    },
    changePicture(files: ArrayLike<File | PickedFile> | null | undefined): Promise<void> {
      return changeProfilePicture(files, {
        api,
        trans,
        openSnackBar: (m, a) => bar.open(m, a),
        changed: () => void session.refresh().catch(() => undefined),
      });
    },
  };
}
