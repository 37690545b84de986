import type { Router } from '@angular/router';
import type { ApiService } from '../../../backend/api.service';
import type { BackendObject } from '../../../backend/models';

/**
 * The signed-in user (a guest counts) for screens that need one. With nobody signed in the app
 * moves to "login"; a failed read is ignored. Both give false: the screen then loads nothing.
 */
export async function signedInMember(api: ApiService, router: Router): Promise<BackendObject | false> {
  let user: BackendObject | false;
  try {
    user = await api.getCurrentUser();
  } catch {
    return false;
  }
  if (!user) {
    router.navigateByUrl('login');
    return false;
  }
  return user;
}
