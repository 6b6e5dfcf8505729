import { commUrl } from '../config';
import { ELDER_KEY } from '../elderMode';
import type { KvStore, Platform } from '../platform';
import { FORM_TYPE, forgetRelogin, TIMEOUT_MS } from './client';
import { corvaneAlert } from './dialogs';
import { removeUserDrafts, rememberUser, USER_KEY } from './drafts';
import { LOGOUT_PATH, PENDING_SIGN_OUT_KEY } from './pendingSignOut';
import { afterLogin, cancelReminders, forgetTappedReminder, REMIND_KEY } from './reminders';

export { LOGOUT_PATH, PENDING_SIGN_OUT_KEY };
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
  // the login replaced the session the device's cookie named: nothing is left to end
  platform.runtimeStore.remove(PENDING_SIGN_OUT_KEY);
  // the shell opens right after this
  queueMicrotask(() => afterLogin(platform));
}

/** Settings of the device, not of a user: no sign-out or other login takes them. */
export const DEVICE_KEYS: ReadonlySet<string> = new Set([ELDER_KEY, REMIND_KEY]);

/** Empties the app's store of what the login and the screens wrote; the device's settings stay. Drafts live apart. */
export function clearAccountStore(store: KvStore): void {
  for (const key of store.keys()) if (!DEVICE_KEYS.has(key)) store.remove(key);
}

/**
 * Asks the server to end the session the device's cookie names. True once
 * the server has answered; a server without the route (a 4xx) has nothing
 * to end later either. The cookies go only then: kept, they still name the
 * session for a later try.
 */
async function endSession(platform: Platform): Promise<boolean> {
  const { http } = platform;
  try {
    const res = await http.post(commUrl + LOGOUT_PATH, '', { contentType: FORM_TYPE, timeoutMs: TIMEOUT_MS });
    if (!res.ok && !(res.reason === 'status' && res.status !== undefined && res.status < 500)) return false;
  } catch {
    return false;
  }
  await http.clearCookies?.(commUrl).catch(() => undefined);
  return true;
}

/**
 * A sign-out the server did not hear of, sent again. Only before a new
 * session opens (ahead of a login screen's priming request): the cookie
 * then still names the old session, or one the device itself opened.
 */
export async function sendPendingSignOut(platform: Platform): Promise<void> {
  if (platform.runtimeStore.get(PENDING_SIGN_OUT_KEY) === null) return;
  if (await endSession(platform)) platform.runtimeStore.remove(PENDING_SIGN_OUT_KEY);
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
