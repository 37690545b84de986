import type { ApiService } from '../../../backend/api.service';
import type { PickedFile } from '../../../device/bridge';
import type { TransService } from '../../../services/trans.service';
import '../../../data/dictionary/accounts';

export interface PictureUploadDeps {
  api: ApiService;
  trans: TransService;
  /** The screen's message bar (message, action label). */
  openSnackBar: (message: string, action: string) => void;
  /** Called once the backend has the new picture, so the header can redraw. */
  changed: () => void;
}

/**
 * The picture change shared by the own-profile and activity screens: only files whose media type
 * names an image are sent; the outcome is reported in the message bar.
 */
export async function changeProfilePicture(
  files: ArrayLike<File | PickedFile> | null | undefined,
  deps: PictureUploadDeps,
): Promise<void> {
  if (!files || files.length === 0) return;
  const first = files[0];
  const file: File = 'file' in first ? first.file : first;
  const mediaType = first.type || '';
  const hide = deps.trans.getTrans('hide');
  if (!mediaType.includes('image')) {
    deps.openSnackBar(deps.trans.getTrans('Not accepted this file type'), hide);
    return;
  }
  deps.openSnackBar(deps.trans.getTrans('Sending, please wait'), hide);
  try {
    const res = await deps.api.addProfileImage(file);
    if (res.isError) {
      deps.openSnackBar(deps.trans.getMessage(res.data), hide);
    } else {
      deps.changed();
      deps.openSnackBar(deps.trans.getTrans('Your image changed'), hide);
    }
  } catch (err) {
    deps.openSnackBar(deps.trans.getMessage(err as any), hide);
  }
}
