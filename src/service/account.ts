import { commUrl } from '../config';
import { ELDER_KEY } from '../elderMode';
import type { KvStore, Platform } from '../platform';
import { FORM_TYPE, forgetRelogin, TIMEOUT_MS } from './client';
import { removeUserDrafts, rememberUser, USER_KEY } from './drafts';
import { afterLogin, cancelReminders, forgetTappedReminder } from './reminders';

export const LOGOUT_PATH = 'logout.do';
export const SIGN_OUT_TEXT = '退出登录';
export const SIGN_OUT_CONFIRM = '确定退出登录吗？';
export const LATEST_TEXT = '已是最新版本';

/** The user name of the last login on this device, if any. */
export const lastUser = (store: KvStore) => store.get(USER_KEY);

/**
 * Before a login's role is stored: a login of another user than the last
 * one starts from a store without anything the last one's screens wrote.
 */
export function takeOver(platform: Platform, user: string): void {
  const last = lastUser(platform.store);
  if (last !== null && last !== user) clearAccountStore(platform.store);
}

/** What a successful login adds on this device, after it has stored the role. */
export function signedIn(platform: Platform, user: string): void {
  rememberUser(platform.store, platform.draftStore, user);
  // the shell opens right after this
  queueMicrotask(() => afterLogin(platform));
}

/** Settings of the device, not of a user: no sign-out or other login takes them. */
export const DEVICE_KEYS: ReadonlySet<string> = new Set([ELDER_KEY]);

/** Empties the app's store of what the login and the screens wrote; the device's settings stay. Drafts live apart. */
export function clearAccountStore(store: KvStore): void {
  for (const key of store.keys()) if (!DEVICE_KEYS.has(key)) store.remove(key);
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
  const user = lastUser(store);
  if (opts.clearDrafts && user !== null) removeUserDrafts(platform.draftStore, user);
  clearAccountStore(store);
  forgetRelogin(platform);
  const old = [...stack.entries];
  stack.open('login', { id: 'login', animation: 'none' });
  for (const e of old) stack.close(e);
}
