import type { Platform, ScreenEntry, Waiting } from '../platform';

// What the login screen needs of the service client: the paths and texts
// of its own requests, one blocking post, and the steps screens keep for
// after a login that an expiry opened.

export const LOGIN_PATH = 'login.do?state=login';
/** followed by a fresh random number, so no load is served from a cache */
export const CAPTCHA_PATH = 'validateCode.jsp?';
export const FORM_TYPE = 'application/x-www-form-urlencoded';
export const FAILURE_TEXT = '网络连接失败，重新连接网络后重试。';
export const TIMEOUT_MS = 10000;
/** What a screen should do with an answer it could not read. */
export const MALFORMED_TEXT = '服务器返回的数据无法识别';

/** Urlencoded pairs in the given order, each value percent-encoded from UTF-8. */
export function formBody(fields: ReadonlyArray<readonly [string, string]>): string {
  return new URLSearchParams(fields.map(([k, v]) => [k, v])).toString();
}

interface Resumption {
  entry: ScreenEntry;
  generation: number;
  fn: () => void;
}
const resumptions = new WeakMap<Platform, Resumption[]>();

/** Keeps a step for when the user has logged in again after an expiry. */
export function afterRelogin(platform: Platform, entry: ScreenEntry, fn: () => void): void {
  const list = resumptions.get(platform) ?? [];
  list.push({ entry, generation: entry.generation, fn });
  resumptions.set(platform, list);
}

/**
 * The login closed on success and the screens beneath are back: each step
 * kept for a screen still open as it was runs once, bottom screen first.
 */
export function loggedInAgain(platform: Platform): void {
  const list = resumptions.get(platform) ?? [];
  resumptions.delete(platform);
  const { stack } = platform;
  const live = list.filter((r) => stack.isOpen(r.entry) && r.entry.generation === r.generation);
  live.sort((a, b) => stack.entries.indexOf(a.entry) - stack.entries.indexOf(b.entry));
  for (const r of live) r.fn();
}

/** A login that ended without return to the screens beneath: nothing is resumed. */
export function forgetRelogin(platform: Platform): void {
  resumptions.delete(platform);
}

export type PostOutcome = { ok: true; text: string } | { ok: false };

/**
 * One blocking call of a screen: the screen is busy until the answer is
 * handled; a second call while busy sends nothing. On failure the waiting
 * indicator is closed first, then the failure alert is raised.
 */
export async function blockingPost(
  platform: Platform,
  entry: ScreenEntry | null,
  url: string,
  body: string,
  contentType: string,
  waiting?: Waiting | null,
): Promise<PostOutcome | null> {
  if (entry?.busy) return null;
  const gen = entry?.generation;
  if (entry) entry.busy = true;
  const res = await platform.http.post(url, body, { contentType, timeoutMs: TIMEOUT_MS });
  if (entry) {
    // a screen closed or rebuilt meanwhile drops the answer
    if (!platform.stack.isOpen(entry) || entry.generation !== gen) return null;
    entry.busy = false;
  }
  if (!res.ok) {
    waiting?.close();
    void platform.dialogs.alert(FAILURE_TEXT);
    return { ok: false };
  }
  return { ok: true, text: res.text };
}
