// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { commUrl } from '../../src/config';
import { captureStaticLogin } from '../../src/screens/loginPrefill';
import { XTMC } from '../../src/service/codes';
import { leaveFirstPage, runFirstPage } from '../firstPage';
import { mountApp, settle, until, useFakeClock, wait, type Harness } from '../harness';

/**
 * The priming request and the real login share this address, so a count of its calls covers both.
 * A priming request can be told by its empty body.
 */
const LOGIN = 'login.do?state=login';
let h: Harness;

/**
 * Queues the answer to the priming request before opening, since the screen sends that request as
 * it starts. With `prime: 'network'` the request fails instead.
 */
async function launch(opts: { prime?: 'ok' | 'network'; store?: Record<string, string> } = {}) {
  h = await mountApp({ store: opts.store });
  h.server.once(LOGIN, opts.prime === 'network' ? 'network' : { state: '', role: '' });
  await h.open('login', { id: 'login', animation: 'none' });
}

/**
 * Only types into the live screen's three fields; the tap on the button is left to the test, which
 * can script the answer in between.
 */
async function fill(user: string, pass: string, code: string) {
  await h.type('#login_username', user);
  await h.type('#login_password', pass);
  await h.type('#login_verificationCode', code);
}

/**
 * Needs a picture to be there, so tests for an empty area check exists() instead. The address
 * carries a random number, so two different readings mean that a new captcha was asked for.
 */
const captchaSrc = () => h.top().find('#yzm_num img').attributes('src');

beforeEach(() => useFakeClock());
afterEach(() => {
  h?.unmount();
  vi.useRealTimers();
});

describe('login start', () => {
  it('primes with an empty form post, then loads a captcha with a fresh random number', async () => {
    await launch();
    const prime = h.server.calls(LOGIN)[0];
    expect(prime.body).toBe('');
    expect(prime.contentType).toBe('application/x-www-form-urlencoded');
    expect(prime.timeoutMs).toBe(10000);
    // The query is a decimal fraction such as 0.4821, which makes each address a new one.
    expect(captchaSrc()).toMatch(/webapp\/validateCode\.jsp\?0\.\d+/);
    expect(h.platform.runtime.hideSplash).toBeDefined();
  });

  it('after a failed priming request: failure alert, no picture, a tap on the area loads one', async () => {
    await launch({ prime: 'network' });
    expect(h.platform.dialogs.alerts()).toEqual([{ message: '网络连接失败，重新连接网络后重试。', title: undefined }]);
    expect(h.top().find('#yzm_num img').exists()).toBe(false);
    await h.tap('#yzm_num');
    expect(captchaSrc()).toContain('validateCode.jsp?');
  });

  it('ignores the login button until the priming request has returned', async () => {
    // Does not use launch(), because the priming request must stay unanswered while the button is
    // tapped.
    h = await mountApp();
    h.server.hold(LOGIN);
    await h.open('login', { id: 'login', animation: 'none' });
    await fill('gwy01', 'pw', 'abcd');
    await h.tap('#login');
    // The one call is the priming request; the tap added none.
    expect(h.server.calls(LOGIN)).toHaveLength(1);
    h.server.release(LOGIN, { state: '', role: '' });
    // Lets the screen handle the released answer before the next tap.
    await settle();
    // Queued only after the release, so this answer goes to the login and not to the priming
    // request.
    h.server.once(LOGIN, { state: '1', role: '0' });
    await h.tap('#login');
    expect(h.server.calls(LOGIN)).toHaveLength(2);
  });
});

describe('the launch login after the first page\'s script', () => {
  // Runs in addition to the outer cleanup, so that what runFirstPage set up does not reach the
  // next test.
  afterEach(() => leaveFirstPage());

  const FAILURE = '网络连接失败，重新连接网络后重试。';
  // Unlike launch(), this queues no priming answer: the first page's script has already sent that
  // request, and the screen is expected to take over its result. runFirstPage therefore has to be
  // called first.
  const openLaunch = async () => {
    h = await mountApp();
    await h.open('login', { id: 'login', animation: 'none' });
  };
  const picture = () => h.top().find('#yzm_num img');

  it('after an answered priming request sends none itself and shows the picture the page loaded', async () => {
    const page = runFirstPage('answer');
    await openLaunch();
    expect(h.server.calls(LOGIN)).toEqual([]);
    // The priming request is recorded in `page.sent` and not by the harness server, which is why
    // the server's list is empty while this one holds a single entry.
    expect(page.sent).toHaveLength(1);
    // Checks for the very same image node, not just an equal address: the screen adopts the
    // picture and does not build another.
    expect(picture().element).toBe(page.state.picture);
    // commUrl is escaped so that its dots and question marks match literally within the pattern.
    expect(captchaSrc()).toMatch(new RegExp(`^${commUrl.replace(/[.?]/g, '\\$&')}validateCode\\.jsp\\?0\\.\\d+$`));
    expect(h.platform.dialogs.alerts()).toEqual([]);
    // the button reacts, and a wrong code replaces that picture's address
    const first = captchaSrc();
    await fill('gwy01', 'pw', 'abcd');
    h.server.once(LOGIN, { state: '01', role: '' });
    await h.tap('#login');
    expect(h.server.calls(LOGIN).map((r) => r.body)).toEqual(['userName=gwy01&password=pw&yzm=abcd&isApp=1']);
    // After a wrong code the adopted node stays in place and only its address changes.
    expect(picture().element).toBe(page.state.picture);
    expect(captchaSrc()).not.toBe(first);
  });

  it('after a failed priming request shows the failure alert and no picture; a tap on the area loads one', async () => {
    runFirstPage('network');
    await openLaunch();
    expect(h.server.calls(LOGIN)).toEqual([]);
    expect(h.platform.dialogs.alerts()).toEqual([{ message: FAILURE, title: undefined }]);
    expect(picture().exists()).toBe(false);
    await h.tap('#yzm_num');
    expect(captchaSrc()).toContain(commUrl + 'validateCode.jsp?');
    // the login can still be sent
    await fill('gwy01', 'pw', 'abcd');
    h.server.once(LOGIN, { state: '02', role: '' });
    await h.tap('#login');
    // One call and not two, because the priming request went out from the page's script.
    expect(h.server.calls(LOGIN)).toHaveLength(1);
  });

  it('while the priming request is out, ignores the button; its answer brings the picture', async () => {
    // Held until page.release(), so the screen opens while the outcome is still unknown.
    const page = runFirstPage('hold');
    await openLaunch();
    await fill('gwy01', 'pw', 'abcd');
    await h.tap('#login');
    expect(h.server.calls(LOGIN)).toEqual([]);
    expect(picture().exists()).toBe(false);
    page.release();
    await settle();
    expect(picture().element).toBe(page.state.picture);
    h.server.once(LOGIN, { state: '02', role: '' });
    await h.tap('#login');
    expect(h.server.calls(LOGIN)).toHaveLength(1);
    // The page's own request is still the only priming one; the screen did not repeat it after the
    // wait.
    expect(page.sent).toHaveLength(1);
  });

  it('a picture that failed to load is not asked for again; the area stays empty until tapped', async () => {
    const page = runFirstPage('answer');
    // The picture exists only once the answered request has been handled, so this comes before the
    // event is sent to it.
    await settle();
    // The failure happens before the screen opens, so the screen has to learn of it from the
    // page's state and not from an event of its own.
    page.state.picture?.dispatchEvent(new Event('error'));
    await openLaunch();
    expect(picture().exists()).toBe(false);
    await h.tap('#yzm_num');
    expect(picture().element).not.toBe(page.state.picture);
    expect(captchaSrc()).toContain(commUrl + 'validateCode.jsp?');
  });

  it('runs a login tapped in the static form once the screen is live, with what was typed there', async () => {
    document.body.insertAdjacentHTML(
      'beforeend',
      '<div id="first-page"><form class="login-form"><input id="login_username"><input id="login_password"><input id="login_verificationCode"><span id="yzm_num"></span><button id="login" type="button">登　录</button></form></div>',
    );
    const page = runFirstPage('answer');
    await settle();
    const staticForm = document.getElementById('first-page') as HTMLElement;
    expect(staticForm.querySelector('#yzm_num img')).toBe(page.state.picture);
    (document.getElementById('login_username') as HTMLInputElement).value = 'gwy01';
    (document.getElementById('login_password') as HTMLInputElement).value = 'pw';
    (document.getElementById('login_verificationCode') as HTMLInputElement).value = 'abcd';
    // Tapped while no app is mounted; nothing can be sent yet, and the tap has to be remembered.
    (document.getElementById('login') as HTMLButtonElement).click();
    // what the app does as it mounts over the static markup
    captureStaticLogin(document);
    // Gone before the mount, so the ids then belong to the live screen alone.
    staticForm.remove();
    h = await mountApp();
    h.server.once(LOGIN, { state: '02', role: '' });
    await h.open('login', { id: 'login', animation: 'none' });
    // No field was filled and no button tapped on the live screen, so this one request comes
    // wholly from the captured form.
    expect(h.server.calls(LOGIN).map((r) => r.body)).toEqual(['userName=gwy01&password=pw&yzm=abcd&isApp=1']);
    expect(h.platform.dialogs.alerts()).toEqual([{ message: '您的用户名或密码错误，请重新输入！', title: XTMC }]);
  });

  it('a login screen opened later, as a session expiry does, primes and loads its own captcha', async () => {
    const page = runFirstPage('answer');
    await openLaunch();
    // This answer is needed because the second screen sends a priming request itself; the first
    // page's result serves only the launch login.
    h.server.once(LOGIN, { state: '', role: '' });
    // Opened directly on the stack, above the launch login, which stays open beneath it.
    h.platform.stack.open('login', { id: 'login', animation: 'slide-in-right' });
    await settle();
    expect(h.files()).toEqual(['login', 'login']);
    expect(h.server.calls(LOGIN).map((r) => r.body)).toEqual(['']);
    expect(picture().exists()).toBe(true);
    expect(picture().element).not.toBe(page.state.picture);
    expect(captchaSrc()).toContain(commUrl + 'validateCode.jsp?');
    expect(page.sent).toHaveLength(1);
  });
});

describe('login checks', () => {
  // Each case fills one field more than the one before, which fixes the order of the checks: with
  // all three empty, only the user name is reported.
  it.each([
    ['', '', '', '用户名不能为空'],
    ['gwy01', '', '', '密码不能为空'],
    ['gwy01', 'pw', '', '验证码不能为空'],
  ])('user %j password %j code %j: "%s" and nothing sent', async (u, p, c, msg) => {
    await launch();
    await fill(u, p, c);
    await h.tap('#login');
    expect(h.platform.dialogs.alerts()).toEqual([{ message: msg, title: XTMC }]);
    // The single call is the priming request.
    expect(h.server.calls(LOGIN)).toHaveLength(1);
  });

  it('sends the fields in order, percent-encoded and untrimmed', async () => {
    await launch();
    // The values hold characters that form encoding has to change: outer and inner spaces, `&`,
    // `=`, `+` and a non-ASCII letter.
    await fill(' a&b=c ', 'p 中', 'x+y');
    h.server.once(LOGIN, { state: '02', role: '' });
    await h.tap('#login');
    const req = h.server.last(LOGIN);
    // A space becomes `+`, so a typed `+` has to become %2B, and 中 turns into its three UTF-8
    // bytes. Left raw, the `&` in the user name would split it into two fields.
    expect(req.body).toBe('userName=+a%26b%3Dc+&password=p+%E4%B8%AD&yzm=x%2By&isApp=1');
    expect([...(req.form as URLSearchParams).entries()]).toEqual([
      ['userName', ' a&b=c '],
      ['password', 'p 中'],
      ['yzm', 'x+y'],
      ['isApp', '1'],
    ]);
  });
});

describe('login outcomes', () => {
  // State 00 is the one case here that keeps the current picture. State 9 has no message of its
  // own and gets the same one as 02.
  it.each([
    ['00', '验证码为空！', false],
    ['01', '验证码错误！', true],
    ['02', '您的用户名或密码错误，请重新输入！', true],
    ['9', '您的用户名或密码错误，请重新输入！', true],
  ])('state %s: "%s", new captcha %s, fields kept', async (state, msg, newCaptcha) => {
    await launch();
    await fill('gwy01', 'pw', 'abcd');
    // Read before the login, for the comparison after it.
    const before = captchaSrc();
    h.server.once(LOGIN, { state, role: '' });
    await h.tap('#login');
    expect(h.platform.dialogs.alerts()).toEqual([{ message: msg, title: XTMC }]);
    expect(captchaSrc() !== before).toBe(newCaptcha);
    expect((h.top().find('#login_username').element as HTMLInputElement).value).toBe('gwy01');
    expect(h.platform.dialogs.openWaitings()).toEqual([]);
    expect(h.topFile()).toBe('login');
  });

  // Role 0 opens gwy_index; the other two roles tried here, 1 and 7, both open tirv_index.
  it.each([
    ['0', 'gwy_index'],
    ['1', 'tirv_index'],
    ['7', 'tirv_index'],
  ])('state 1 with role %s stores it and opens %s above the login', async (role, shell) => {
    await launch();
    await fill('u', 'p', 'c');
    h.server.once(LOGIN, { state: '1', role });
    await h.tap('#login');
    expect(h.platform.store.get('role')).toBe(role);
    expect(h.files()).toEqual(['login', shell]);
    expect(h.platform.stack.top?.animation).toBe('slide-in-right');
    // The screen is on the stack before its content is drawn, hence the wait.
    await until(() => h.top().find('.tab-shell').exists(), 'the shell');
  });

  it('a failed login closes the waiting indicator before the failure alert', async () => {
    await launch();
    await fill('u', 'p', 'c');
    h.server.once(LOGIN, 'timeout');
    await h.tap('#login');
    // Matches the 10000 ms timeout that the priming request carries, so the scripted timeout comes
    // due here.
    await wait(10000);
    const ev = h.platform.dialogs.events.map((e) => e.kind);
    // The order is the point: an alert raised first would appear while the waiting indicator was
    // still open.
    expect(ev).toEqual(['waiting', 'waiting-closed', 'alert']);
    expect(h.platform.dialogs.alerts()[0].message).toBe('网络连接失败，重新连接网络后重试。');
    expect(h.topFile()).toBe('login');
  });
});

describe('the elder mode switch on the login screen', () => {
  // The class and the style element sit on the document, outside the mounted screen, so they are
  // removed here and do not carry over into other tests.
  afterEach(() => {
    document.documentElement.classList.remove('elder');
    document.getElementById('elder-css')?.remove();
  });

  // Columns: label, store at launch, switch state shown, stored value after the tap, and whether
  // the page then has the `elder` class. Turning the mode off leaves no stored value (null).
  it.each([
    ['off', {}, 'false', '1', true],
    ['on', { elderMode: '1' }, 'true', null, false],
  ] as const)('stored %s, it shows so and a tap turns it the other way in the same stored setting', async (_s, store, shown, after, cls) => {
    await launch({ store });
    // Looked up anew at each use, so it reads the switch as it is at that moment.
    const toggle = () => h.top().find('[data-testid="login_elder"]');
    expect(toggle().text()).toBe('长辈版');
    expect(toggle().attributes('role')).toBe('switch');
    expect(toggle().attributes('aria-checked')).toBe(shown);
    await h.tap('[data-testid="login_elder"]');
    expect(h.platform.store.get('elderMode')).toBe(after);
    expect(document.documentElement.classList.contains('elder')).toBe(cls);
    // the login itself is left as it was: no request beyond the priming one
    expect(h.server.calls(LOGIN)).toHaveLength(1);
  });

  it('names each field by its own visible text, not by the buttons beside it', async () => {
    await launch();
    // Pairs each field's placeholder with its aria-label; the two have to be the same text.
    const names = ['#login_username', '#login_password', '#login_verificationCode'].map((id) => {
      const el = h.top().find(id);
      return [el.attributes('placeholder'), el.attributes('aria-label')];
    });
    expect(names).toEqual([
      ['用户名', '用户名'],
      ['密码', '密码'],
      ['验证码', '验证码'],
    ]);
  });
});
