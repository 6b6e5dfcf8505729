// The first page's inline script: it opens the server session and loads the
// captcha while the app's code downloads (see screens/launchStart.ts for the
// take-over). The build writes it into index.html from these functions' own
// text, so they use nothing but their arguments and the page's globals.
import { resolveCommUrl } from './config';
import { LAUNCH_KEY, type LaunchStart } from './screens/launchStart';
import { CAPTCHA_PATH, FORM_TYPE, LOGIN_PATH, TIMEOUT_MS } from './service/client';
import { LOGOUT_PATH, PENDING_SIGN_OUT_STORAGE_KEY } from './service/pendingSignOut';

export interface LaunchOptions {
  key: string;
  loginPath: string;
  captchaPath: string;
  contentType: string;
  timeoutMs: number;
  logoutPath: string;
  /** where the browser keeps a sign-out the server has not heard of */
  pendingKey: string;
}

export function startLaunchLogin(win: Window, base: string, o: LaunchOptions): LaunchStart {
  const doc = win.document;
  let settled = false;
  const s = { picture: null, broken: false, tapped: false, taken: false } as Omit<LaunchStart, 'primed' | 'signedOut'> as LaunchStart;
  // an empty form post with the cookies, answered by its status (0 for none)
  const post = (path: string) => {
    const ctl = new AbortController();
    const timer = win.setTimeout(() => ctl.abort(), o.timeoutMs);
    return win
      .fetch(base + path, {
        method: 'POST',
        body: '',
        headers: { 'Content-Type': o.contentType, Accept: 'text/plain, application/json' },
        credentials: 'include',
        signal: ctl.signal,
      })
      .then((res) => res.status)
      .catch(() => 0)
      .then((status) => {
        win.clearTimeout(timer);
        return status;
      });
  };
  let pending = false;
  try {
    pending = win.localStorage.getItem(o.pendingKey) !== null;
  } catch {
    // no storage: nothing was kept
  }
  // a sign-out the server did not hear of ends the session the cookie still
  // names before a new one opens, so the captcha lands in the new one; a
  // server that answered at all (a 4xx: it has no such route) is done with it
  s.signedOut = pending ? post(o.logoutPath).then((status) => status > 0 && status < 500) : null;
  s.primed = (s.signedOut ? s.signedOut.then(() => post(o.loginPath)) : post(o.loginPath))
    // the answer's body is ignored: its status decides, one task sooner
    .then((status) => status >= 200 && status < 300)
    .then((ok) => {
      settled = true;
      if (ok) {
        const img = doc.createElement('img');
        img.alt = '验证码';
        img.onerror = () => {
          s.broken = true;
          img.remove();
        };
        img.src = base + o.captchaPath + Math.random();
        s.picture = img;
        // shown in the static form until the live screen adopts it
        const spot = doc.getElementById('yzm_num');
        if (spot && !s.taken) spot.appendChild(img);
      }
      return ok;
    });
  // the static form has no handlers: a login asked for once priming has
  // settled is kept for the live screen, as its button would react by then
  const ask = () => {
    if (settled && !s.taken) s.tapped = true;
  };
  doc.addEventListener('click', (e) => (e.target as Element | null)?.closest?.('#login') && ask(), true);
  doc.addEventListener('keydown', (e) => e.key === 'Enter' && (e.target as Element | null)?.closest?.('.login-form input') && ask(), true);
  (win as unknown as Record<string, unknown>)[o.key] = s;
  return s;
}

// a literal that cannot end the script element it stands in
const lit = (v: unknown) => JSON.stringify(v).replace(/</g, '\\u003c');

// In the phone shells the page's origin is not the service's, so a session
// the WebView's fetch opened would not reach the app's native HTTP: there the
// script does nothing and the launch login opens the session itself.
const NOT_IN_SHELL = '!(window.Capacitor&&window.Capacitor.isNativePlatform&&window.Capacitor.isNativePlatform())';

/** The inline script's text, for the build setting VITE_COMM_URL (or none). */
export function launchScript(setting: string | undefined): string {
  const o: LaunchOptions = {
    key: LAUNCH_KEY,
    loginPath: LOGIN_PATH,
    captchaPath: CAPTCHA_PATH,
    contentType: FORM_TYPE,
    timeoutMs: TIMEOUT_MS,
    logoutPath: LOGOUT_PATH,
    pendingKey: PENDING_SIGN_OUT_STORAGE_KEY,
  };
  return `${NOT_IN_SHELL}&&(${startLaunchLogin.toString()})(window,(${resolveCommUrl.toString()})(${lit(setting ?? '')},location.origin),${lit(o)});`;
}
