import { corvaneAlert } from './dialogs';
import type { Platform } from '../platform';

// A save that met an expired session did not happen. After the user has
// logged in again the editor is back with his contents, which looks like
// success: he is told plainly, and the save is not sent behind his back.
export const NOT_SAVED_TEXT = '登录超时，刚才的保存没有完成。填写的内容仍在本页，也已保留在本机，请重新保存。';

export const NOT_DONE_TEXT = '登录超时，刚才的操作没有完成。填写的内容仍在本页，也已保留在本机，请重新操作。';

/** Says, once the same user is back in the editor, that the save was not done. */
export function sayNotSaved(platform: Platform, afterRelogin: (fn: () => void) => void, text = NOT_SAVED_TEXT): void {
  afterRelogin(() => void corvaneAlert(platform.dialogs, text));
}
