import { ELDER_KEY } from '../elderMode';
import type { KvStore, Platform } from '../platform';
import { PENDING_SIGN_OUT_KEY } from './pendingSignOut';
import { OLD_DRAFT_PREFIX, REMIND_KEY, USER_KEY } from './storeKeys';

// What the login screen does with the device's account: whose login was
// last, another user taking over, the sign-out the server never heard of.
// What follows a login (the drafts' upkeep, the reminders) loads after it.

/** The user name of the last login on this device, if any. */
export const lastUser = (store: KvStore) => store.get(USER_KEY);

/** Settings of the device, not of a user: no sign-out or other login takes them. */
export const DEVICE_KEYS: ReadonlySet<string> = new Set([ELDER_KEY, REMIND_KEY]);

/**
 * Empties the app's store of what the login and the screens wrote; the
 * device's settings stay. Drafts live apart, and an earlier version's drafts
 * still in this store wait for their move (a login may come before its code).
 */
export function clearAccountStore(store: KvStore): void {
  for (const key of store.keys()) if (!DEVICE_KEYS.has(key) && !key.startsWith(OLD_DRAFT_PREFIX)) store.remove(key);
}

/**
 * Before a login's role is stored: a login of another user than the last
 * one starts from a store without anything the last one's screens wrote.
 */
export function takeOver(platform: Platform, user: string): void {
  const last = lastUser(platform.store);
  if (last !== null && last !== user) clearAccountStore(platform.store);
}

let reminders: Promise<typeof import('./reminders')> | null = null;
/** The reminders' code, one load for a tap before the login and the login after it, in that order. */
export function loadReminders(): Promise<typeof import('./reminders')> {
  reminders ??= import('./reminders').catch((e: unknown) => {
    reminders = null;
    throw e;
  });
  return reminders;
}

/** What a successful login adds on this device, after it has stored the role. */
export function signedIn(platform: Platform, user: string): void {
  // the screens about to open keep their drafts under this name
  platform.store.set(USER_KEY, user);
  // the login replaced the session the device's cookie named: nothing is left to end
  platform.runtimeStore.remove(PENDING_SIGN_OUT_KEY);
  // the shell opens meanwhile
  void Promise.all([import('./drafts'), loadReminders()])
    .then(([drafts, r]) => {
      if (lastUser(platform.store) === user) drafts.rememberUser(platform.store, platform.draftStore, user);
      r.afterLogin(platform);
    })
    .catch(() => undefined);
}

/**
 * A sign-out the server did not hear of, sent again. Only before a new
 * session opens (ahead of a login screen's priming request): the cookie
 * then still names the old session, or one the device itself opened.
 */
export async function sendPendingSignOut(platform: Platform): Promise<void> {
  if (platform.runtimeStore.get(PENDING_SIGN_OUT_KEY) === null) return;
  // rare, and its code loads only then; unloadable, it is tried at the next login screen
  const code = await import('./endSession').catch(() => null);
  if (code && (await code.endSession(platform))) platform.runtimeStore.remove(PENDING_SIGN_OUT_KEY);
}

/** Whether an earlier version left drafts in the app's store, to be moved to their own. */
export const hasOldDrafts = (store: KvStore) => store.keys().some((k) => k.startsWith(OLD_DRAFT_PREFIX));

/**
 * At the start: drafts an earlier version kept in the app's store move to
 * their own, long before a login could clear that store. The drafts' code
 * loads only on a device that has such drafts.
 */
export async function moveOldDrafts(platform: Pick<Platform, 'store' | 'draftStore'>): Promise<void> {
  if (!hasOldDrafts(platform.store)) return;
  const drafts = await import('./drafts');
  drafts.adoptOldDrafts(platform.store, platform.draftStore);
}
