import { ref } from 'vue';
import { commUrl } from '../config';
import { usePlatform, useScreen } from '../platform';
import { blockingPost, CAPTCHA_PATH, FAILURE_TEXT, forgetRelogin, formBody, loggedInAgain, LOGIN_PATH, MALFORMED_TEXT, TIMEOUT_MS } from '../service/client';
import { lastUser, sendPendingSignOut, signedIn, takeOver } from '../service/account';
import { corvaneAlert } from '../service/dialogs';
import { takeLaunchStart } from './launchStart';
import { takeTyped } from './loginPrefill';
import { elderModeOn, setElderMode } from '../elderMode';

type Platform = ReturnType<typeof usePlatform>;
type Screen = ReturnType<typeof useScreen>;

const FORM = 'application/x-www-form-urlencoded';
const loginUrl = commUrl + LOGIN_PATH;

function parseLogin(text: string): { state: string; role: string } | null {
  try {
    const v: unknown = JSON.parse(text);
    if (typeof v !== 'object' || v === null) return null;
    const o = v as Record<string, unknown>;
    const str = (x: unknown) => (typeof x === 'string' ? x : typeof x === 'number' ? String(x) : '');
    return { state: str(o.state), role: str(o.role) };
  } catch {
    return null;
  }
}

const SHELLS = ['gwy_index', 'tirv_index'];

/** Into the role's shell, or back to the screens an expiry left when the same user logs in again. */
function enterShell(platform: Platform, screen: Screen, role: string, sameUser: boolean): void {
  const { stack } = platform;
  const shell = role === '0' ? 'gwy_index' : 'tirv_index';
  const launch = stack.entries[0];
  if (launch === screen.entry) {
    stack.open(shell, { id: shell }, screen.entry);
    return;
  }
  // a login that a session expiry opened: the same user gets the screens
  // beneath back as they were; anyone else a shell of his own, with nothing
  // of the last user's left open
  const shellBelow = stack.entries.some((e) => SHELLS.includes(e.file));
  if (sameUser && shellBelow) {
    screen.close();
    // screens whose calls the expiry cut short take them up again
    loggedInAgain(platform);
    return;
  }
  forgetRelogin(platform);
  if (launch) {
    stack.closeAllBut(launch);
    stack.open(shell, { id: shell }, launch);
  } else {
    stack.open(shell, { id: shell }, screen.entry);
  }
}

/**
 * The captcha picture, kept by hand, not rendered: the launch screen adopts
 * the element that the first page has loaded already.
 */
function useCaptcha(platform: Platform) {
  const captchaSpot = ref<HTMLElement | null>(null);
  let picture: HTMLImageElement | null = null;

  function showPicture(img: HTMLImageElement | null): void {
    picture = img;
    // a picture that fails to load leaves the area empty
    if (img) {
      img.onerror = () => {
        if (picture === img) showPicture(null);
      };
    }
    captchaSpot.value?.replaceChildren(...(img ? [img] : []));
  }

  let pictureAsked = 0;

  function loadCaptcha(): void {
    const src = commUrl + CAPTCHA_PATH + Math.random();
    // a phone fetches it natively, with the session cookie the WebView would not send
    const { http } = platform;
    if (!http.picture) return setCaptchaSrc(src);
    const asked = ++pictureAsked;
    void http.picture(src, TIMEOUT_MS).then((data) => {
      if (asked !== pictureAsked) return;
      if (data) setCaptchaSrc(data);
      else showPicture(null);
    });
  }

  function setCaptchaSrc(src: string): void {
    // the shown picture stays until the new one has loaded
    if (picture) picture.src = src;
    else if (captchaSpot.value) {
      const img = captchaSpot.value.ownerDocument.createElement('img');
      img.alt = '验证码';
      img.src = src;
      showPicture(img);
    }
  }

  return { captchaSpot, showPicture, loadCaptcha };
}

/** The login screen: the session and captcha opened, the form checked and sent, the shell entered. */
export function useLogin() {
  const platform = usePlatform();
  const screen = useScreen();
  const { stack, dialogs, store } = platform;

  const userName = ref(takeTyped('login_username'));
  const password = ref(takeTyped('login_password'));
  const yzm = ref(takeTyped('login_verificationCode'));
  const showPassword = ref(false);
  const elder = ref(elderModeOn(store));
  // a login an expiry opened says whose session it was: another user who logs in here starts afresh
  const expiredUser = stack.entries[0] === screen.entry ? null : lastUser(store);
  function toggleElder(): void {
    elder.value = !elder.value;
    setElderMode(store, elder.value);
  }
  const { captchaSpot, showPicture, loadCaptcha } = useCaptcha(platform);
  // the button reacts only once the priming request has returned
  const ready = ref(false);

  screen.onReady(async () => {
    platform.runtime.hideSplash();
    // the launch screen takes over the session and captcha that the first
    // page's script started; any other login opens its own
    const early = stack.entries[0] === screen.entry ? takeLaunchStart() : null;
    if (early) {
      if (await early.primed) {
        if (!early.broken) showPicture(early.picture);
      } else {
        void dialogs.alert(FAILURE_TEXT);
      }
    } else {
      // a sign-out the server never heard of ends the old session before a new one opens
      await sendPendingSignOut(platform);
      // the fields stay typeable while the session opens; only the button waits
      const out = await blockingPost(platform, null, loginUrl, '', FORM);
      if (out?.ok) loadCaptcha();
      // a failed priming request has raised the failure alert already
    }
    ready.value = true;
    // a user-timing mark for start-up measurements: the button reacts from here
    performance.mark('login-live');
    // the update check runs on its own, once per login screen, even one that
    // closes at once; its code and request wait until the first load is done
    setTimeout(() => {
      void import('../service/versionManagement')
        .then((m) => m.useVersionManagement(platform).updateCheck())
        .catch(() => {});
    }, 1000);
    if (early?.tapped) void login();
    // dialog code is not part of the first load; fetch it once the screen is usable
    screen.setTimeout(() => dialogs.preload(), 1000);
  });

  async function login(): Promise<void> {
    if (!ready.value) return;
    if (userName.value === '') return void corvaneAlert(dialogs, '用户名不能为空');
    if (password.value === '') return void corvaneAlert(dialogs, '密码不能为空');
    if (yzm.value === '') return void corvaneAlert(dialogs, '验证码不能为空');
    const waiting = dialogs.showWaiting();
    const body = formBody([
      ['userName', userName.value],
      ['password', password.value],
      ['yzm', yzm.value],
      ['isApp', '1'],
    ]);
    const out = await blockingPost(platform, screen.entry, loginUrl, body, FORM, waiting);
    if (!out) {
      waiting.close();
      return;
    }
    if (!out.ok) return;
    waiting.close();
    const answer = parseLogin(out.text);
    if (!answer) {
      dialogs.toast(MALFORMED_TEXT);
      return;
    }
    switch (answer.state) {
      case '1': {
        loadCaptcha();
        const sameUser = lastUser(store) === userName.value && store.get('role') === answer.role;
        takeOver(platform, userName.value);
        store.set('role', answer.role);
        signedIn(platform, userName.value);
        enterShell(platform, screen, answer.role, sameUser);
        break;
      }
      case '00':
        void corvaneAlert(dialogs, '验证码为空！');
        break;
      case '01':
        loadCaptcha();
        void corvaneAlert(dialogs, '验证码错误！');
        break;
      default:
        loadCaptcha();
        void corvaneAlert(dialogs, '您的用户名或密码错误，请重新输入！');
    }
  }

  return { userName, password, yzm, showPassword, elder, toggleElder, expiredUser, captchaSpot, loadCaptcha, login };
}
