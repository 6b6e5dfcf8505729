import { commUrl } from '../config';
import type { Platform } from '../platform';
import { LOGOUT_PATH } from './pendingSignOut';
import { FORM_TYPE, TIMEOUT_MS } from './post';

/**
 * Asks the server to end the session the device's cookie names. True once
 * the server has answered; a server without the route (a 4xx) has nothing
 * to end later either. The cookies go only then: kept, they still name the
 * session for a later try.
 */
export async function endSession(platform: Platform): Promise<boolean> {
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
