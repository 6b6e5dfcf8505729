import { commUrl } from '../config';
import { ELDER_KEY } from '../elderMode';
import type { KvStore, Platform } from '../platform';
import { FORM_TYPE, forgetRelogin, TIMEOUT_MS } from './client';
import { isDraftKey, rememberUser } from './drafts';
import { afterLogin, cancelReminders, forgetTappedReminder } from './reminders';

export const LOGOUT_PATH = 'logout.do';
export const SIGN_OUT_TEXT = '退出登录';
export const SIGN_OUT_CONFIRM = '确定退出登录吗？';
export const LATEST_TEXT = '已是最新版本';

/** What a successful login adds on this device, after it has stored the role. */
export function signedIn(platform: Platform, user: string): void {
  rememberUser(platform.store, user);
  // the shell opens right after this
  queueMicrotask(() => afterLogin(platform));
}

/**
 * Empties the app's store of what the login and the screens wrote. The elder
 * mode is the device's, not the user's, and stays; so do the drafts, under
 * their user's name, unless they go too.
 */
export function clearAccountStore(store: KvStore, clearDrafts: boolean): void {
  for (const key of store.keys()) {
    if (key === ELDER_KEY) continue;
    if (isDraftKey(key) && !clearDrafts) continue;
    store.remove(key);
  }
}

/**
 * Signs out: the server is asked to end the session (a server without the
 * route changes nothing), the device forgets the user, and a fresh login
 * screen is all that is left on the stack.
 */
export async function signOut(platform: Platform, opts: { clearDrafts: boolean }): Promise<void> {
  const { dialogs, http, stack, store } = platform;
  const waiting = dialogs.showWaiting();
  try {
    await http.post(commUrl + LOGOUT_PATH, '', { contentType: FORM_TYPE, timeoutMs: TIMEOUT_MS });
    await http.clearCookies?.(commUrl);
  } catch {
    // the local sign-out happens whatever the network did
  } finally {
    waiting.close();
  }
  // the reminders were the last user's, for his role
  forgetTappedReminder();
  if (platform.notifications) await cancelReminders(platform.notifications).catch(() => undefined);
  clearAccountStore(store, opts.clearDrafts);
  forgetRelogin(platform);
  const old = [...stack.entries];
  stack.open('login', { id: 'login', animation: 'none' });
  for (const e of old) stack.close(e);
}
