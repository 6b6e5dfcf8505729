// Read by the first page's inline script too: nothing here imports code.
import type { KvStore } from '../platform/store';

export const LOGOUT_PATH = 'logout.do';

/**
 * In the runtime's store, which no sign-out or update clears: a sign-out
 * the server never heard of. Its value is the user who signed out.
 */
export const PENDING_SIGN_OUT_KEY = 'signOutPending';

/** The same record as the browser keeps it: the web platform's runtime store lives under "runtime:". */
export const PENDING_SIGN_OUT_STORAGE_KEY = 'runtime:' + PENDING_SIGN_OUT_KEY;

/** What the first page's script made of a kept sign-out (web only): once answered it is kept no longer. */
export function settleLaunchSignOut(runtimeStore: KvStore, signedOut: Promise<boolean> | null | undefined): void {
  void signedOut?.then((done) => {
    if (done) runtimeStore.remove(PENDING_SIGN_OUT_KEY);
  });
}
