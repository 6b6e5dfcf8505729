import type { Platform } from '../platform';
import { forgetRelogin } from './client';
import { corvaneAlert } from './dialogs';
import { removeUserDrafts } from './drafts';
import { LOGOUT_PATH, PENDING_SIGN_OUT_KEY } from './pendingSignOut';
import { cancelReminders, forgetTappedReminder } from './reminders';
import { endSession } from './endSession';
import { clearAccountStore, lastUser } from './signIn';

export { LOGOUT_PATH, PENDING_SIGN_OUT_KEY };
// what the login screen needs lives apart, in the first load
export { clearAccountStore, DEVICE_KEYS, lastUser, sendPendingSignOut, signedIn, takeOver } from './signIn';
export const SIGN_OUT_TEXT = '退出登录';
export const SIGN_OUT_CONFIRM = '确定退出登录吗？';
export const SIGN_OUT_UNSENT_TEXT = '本机已退出登录，但未能通知服务器结束这次登录。下次启动或登录时将再次通知服务器。';
export const LATEST_TEXT = '已是最新版本';

/** The sign-out's question, with what becomes of the user's drafts on this device when he has any. */
export function signOutQuestion(drafts: number, clearing: boolean): string {
  if (drafts <= 0) return SIGN_OUT_CONFIRM;
  const fate = clearing ? '退出后将一并清除' : '退出后仍保留';
  return `${SIGN_OUT_CONFIRM}\n本机保存有${drafts}份未保存的草稿，${fate}`;
}

/**
 * Signs out: the server is asked to end the session, the device forgets
 * the user, and a fresh login screen is all that is left on the stack. A
 * server out of reach is told later, and the user is told so.
 */
export async function signOut(platform: Platform, opts: { clearDrafts: boolean }): Promise<void> {
  const { dialogs, stack, store, runtimeStore } = platform;
  const user = lastUser(store);
  const waiting = dialogs.showWaiting();
  let told = false;
  try {
    told = await endSession(platform);
  } finally {
    waiting.close();
  }
  if (told) runtimeStore.remove(PENDING_SIGN_OUT_KEY);
  else {
    runtimeStore.set(PENDING_SIGN_OUT_KEY, user ?? '');
    void corvaneAlert(dialogs, SIGN_OUT_UNSENT_TEXT);
  }
  // the reminders were the last user's, for his role
  forgetTappedReminder();
  if (platform.notifications) await cancelReminders(platform.notifications).catch(() => undefined);
  if (opts.clearDrafts && user !== null) removeUserDrafts(platform.draftStore, user);
  clearAccountStore(store);
  forgetRelogin(platform);
  const old = [...stack.entries];
  stack.open('login', { id: 'login', animation: 'none' });
  for (const e of old) stack.close(e);
}
