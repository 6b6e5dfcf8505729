// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { commUrl } from '../src/config';
import { launchScript } from '../src/launchScript';
import { createWebPlatform } from '../src/platform/web';
import { PENDING_SIGN_OUT_KEY, PENDING_SIGN_OUT_STORAGE_KEY, settleLaunchSignOut } from '../src/service/pendingSignOut';
import { memoryStore } from '../src/platform/store';
import { leaveFirstPage, runFirstPage } from './firstPage';
import { settle, useFakeClock } from './harness';

// the page these tests run in is served from http://localhost:3000/
const STATIC_FORM =
  '<div id="first-page"><form class="login-form"><input id="login_username"><span id="yzm_num"></span><button id="login" type="button">登　录</button></form></div>';

// The script finds its picture spot and button in this form, so it has to be in the page before
// runFirstPage. The fake clock lets the time limits be stepped through.
beforeEach(() => {
  useFakeClock();
  document.body.insertAdjacentHTML('beforeend', STATIC_FORM);
});
// Takes away the fetch stub and the state left on window, so neither reaches the next test.
afterEach(() => {
  leaveFirstPage();
  document.getElementById('first-page')?.remove();
  vi.useRealTimers();
});

/**
 * Looked up anew on each call, as every test gets a fresh form.
 */
const spot = () => document.querySelector('#first-page #yzm_num') as HTMLElement;

describe('the first page\'s priming request', () => {
  // A missing and an empty setting both fall back to the page's own origin. Otherwise spaces
  // around the setting are trimmed and a slash is added only where it lacks one, so both ways of
  // writing the assessment address give the same base.
  it.each([
    [undefined, 'http://localhost:3000/webapp/'],
    ['', 'http://localhost:3000/webapp/'],
    [' http://assessment.example:7003/webapp ', 'http://assessment.example:7003/webapp/'],
    ['http://assessment.example:7003/webapp/', 'http://assessment.example:7003/webapp/'],
  ])('with the build setting %j goes to %s, as an empty form post with cookies', (setting, base) => {
    // Held, so nothing that follows an answer can add to the requests counted here.
    const page = runFirstPage('hold', setting);
    expect(page.sent).toHaveLength(1);
    const { url, init } = page.sent[0];
    expect(url).toBe(base + 'login.do?state=login');
    expect(init.method).toBe('POST');
    expect(init.body).toBe('');
    // 'include' sends cookies even when the base URL is on another origin than the page.
    expect(init.credentials).toBe('include');
    expect((init.headers as Record<string, string>)['Content-Type']).toBe('application/x-www-form-urlencoded');
  });

  // Ties the script's default base to commUrl, so the session is opened at the address the app
  // uses.
  it('goes where the app itself sends it when the build has no setting', () => {
    expect(runFirstPage('hold').sent[0].url).toBe(commUrl + 'login.do?state=login');
  });

  it('a base URL in the setting cannot end the script element', () => {
    const script = launchScript('http://x.example/</script><script>alert(1)//');
    // An HTML parser ends a script at this sequence even inside a quoted string, whatever its
    // case. The pattern leaves out the closing bracket because a space or slash after the name
    // ends the script as well.
    expect(script).not.toMatch(/<\/script/i);
    // Escaping may change the script's source but not the value it yields: once run, the address
    // is the setting as written, plus the joining slash.
    expect(runFirstPage('hold', 'http://x.example/</script><b>').sent[0].url).toBe('http://x.example/</script><b>/login.do?state=login');
  });

  it('gives up after 10000 ms', async () => {
    const page = runFirstPage('hold');
    let outcome: boolean | undefined;
    void page.state.primed.then((ok) => (outcome = ok));
    // 9999 ms and then 1 ms pin the limit from both sides: still undecided just before it, settled
    // on it.
    await vi.advanceTimersByTimeAsync(9999);
    expect(outcome).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    await settle(2);
    // The timeout aborts the request, which rejects the fake fetch; primed still resolves, to
    // false, so whoever awaits it needs no catch.
    expect(outcome).toBe(false);
    expect(spot().children).toHaveLength(0);
  });
});

describe('the first page\'s captcha', () => {
  it('after an answer loads a captcha from the same base URL into the static picture spot', async () => {
    const page = runFirstPage('answer', 'http://assessment.example:7003/webapp/');
    expect(await page.state.primed).toBe(true);
    const img = spot().querySelector('img');
    // The very element in the page is kept in the state, not a second picture with another
    // address.
    expect(img).toBe(page.state.picture);
    expect(img?.getAttribute('src')).toMatch(/^http:\/\/assessment\.example:7003\/webapp\/validateCode\.jsp\?0\.\d+$/);
  });

  it.each([
    ['a network failure', 'network' as const],
    ['a 500 status', { status: 500 }],
    ['a 404 status', { status: 404 }],
  ])('after %s loads none', async (_, answer) => {
    // A rejected fetch and an answer outside 200 to 299 come to the same: primed is false and no
    // picture is made.
    const page = runFirstPage(answer);
    expect(await page.state.primed).toBe(false);
    expect(page.state.picture).toBeNull();
    expect(spot().children).toHaveLength(0);
  });

  it('a picture that fails to load leaves the spot empty and is marked broken', async () => {
    const page = runFirstPage('answer');
    await page.state.primed;
    // Dispatched by hand, so the test does not depend on pictures really being loaded.
    page.state.picture?.dispatchEvent(new Event('error'));
    expect(page.state.broken).toBe(true);
    expect(spot().children).toHaveLength(0);
  });

  it('is not put into the page once the live screen has taken over', async () => {
    const page = runFirstPage('hold');
    // Set while the request is still held, since the script has to look at it after the answer and
    // not when it starts. The picture is still made and kept in the state, only not placed.
    page.state.taken = true;
    page.release();
    expect(await page.state.primed).toBe(true);
    expect(page.state.picture).not.toBeNull();
    expect(spot().children).toHaveLength(0);
  });
});

describe('a tap on the static login button', () => {
  const tapStatic = () => (document.querySelector('#first-page #login') as HTMLButtonElement).click();
  // Sent from the input and bubbling, so a listener further up the form hears it too.
  const enterInField = () =>
    (document.querySelector('#first-page #login_username') as HTMLInputElement).dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));

  it('before priming has settled is dropped, as the live button would drop it', async () => {
    const page = runFirstPage('hold');
    tapStatic();
    enterInField();
    // Released only after both attempts: settling must not bring an earlier tap back to life.
    page.release();
    await page.state.primed;
    expect(page.state.tapped).toBe(false);
  });

  it.each([
    ['a tap on the button', tapStatic],
    ['Enter in a field', enterInField],
  ])('%s after an answer is kept for the live screen', async (_, ask) => {
    const page = runFirstPage('answer');
    await page.state.primed;
    ask();
    expect(page.state.tapped).toBe(true);
  });

  it('after a failed priming request is kept too, since the login can still be sent', async () => {
    const page = runFirstPage('network');
    // Here primed is false. What opens the button is that the request has settled, not that it
    // succeeded.
    await page.state.primed;
    tapStatic();
    expect(page.state.tapped).toBe(true);
  });

  it('once the live screen has taken over is left to it', async () => {
    const page = runFirstPage('answer');
    await page.state.primed;
    page.state.taken = true;
    tapStatic();
    expect(page.state.tapped).toBe(false);
  });
});

describe('a sign-out kept for the server at the first page', () => {
  // Runs after the outer set-up and before the test body, so the entry is there when runFirstPage
  // runs the script.
  beforeEach(() => localStorage.setItem(PENDING_SIGN_OUT_STORAGE_KEY, 'gwy01'));
  // leaveFirstPage does not touch localStorage; a leftover entry would put a logout request ahead
  // of the priming in other tests.
  afterEach(() => localStorage.removeItem(PENDING_SIGN_OUT_STORAGE_KEY));

  // The script reads localStorage under one key while the app goes through its runtime store with
  // another. This holds the two together: a change to how the store names its entries would show
  // up here.
  it('is where the app\'s runtime store keeps it in the browser', () => {
    localStorage.removeItem(PENDING_SIGN_OUT_STORAGE_KEY);
    createWebPlatform({ exists: () => true }).runtimeStore.set(PENDING_SIGN_OUT_KEY, 'ld01');
    expect(localStorage.getItem(PENDING_SIGN_OUT_STORAGE_KEY)).toBe('ld01');
  });

  it('goes first, as an empty form post with cookies, and the priming request only once it is answered', async () => {
    const page = runFirstPage('answer', 'http://assessment.example:7003/webapp/', { logout: 'hold' });
    // While the sign-out is held the priming request must not have been sent at all.
    expect(page.sent.map((r) => r.url)).toEqual(['http://assessment.example:7003/webapp/logout.do']);
    const { init } = page.sent[0];
    expect([init.method, init.body, init.credentials]).toEqual(['POST', '', 'include']);
    expect((init.headers as Record<string, string>)['Content-Type']).toBe('application/x-www-form-urlencoded');
    // Answers the held sign-out with 200; the priming that follows is answered by itself.
    page.release();
    expect(await page.state.signedOut).toBe(true);
    expect(await page.state.primed).toBe(true);
    expect(page.sent.map((r) => r.url)).toEqual(['http://assessment.example:7003/webapp/logout.do', 'http://assessment.example:7003/webapp/login.do?state=login']);
    expect(spot().querySelector('img')).toBe(page.state.picture);
  });

  // The last column is what signedOut resolves to. A 404 counts as done, while a 500 or a network
  // failure leaves the sign-out owing.
  it.each([
    ['answered', 'answer' as const, true],
    ['answered by a server without the route', { status: 404 }, true],
    ['failed inside the server', { status: 500 }, false],
    ['unanswered', 'network' as const, false],
  ])('%s, is done with: %s; the session opens either way', async (_, logout, done) => {
    const page = runFirstPage('answer', undefined, { logout });
    expect(await page.state.signedOut).toBe(done);
    expect(await page.state.primed).toBe(true);
    expect(page.sent.map((r) => r.url.replace(/^.*\//, ''))).toEqual(['logout.do', 'login.do?state=login']);
  });

  it('gives up after 10000 ms, and the priming request then has its own 10000 ms', async () => {
    const page = runFirstPage('hold', undefined, { logout: 'hold' });
    let signedOut: boolean | undefined;
    void page.state.signedOut?.then((v) => (signedOut = v));
    await vi.advanceTimersByTimeAsync(10000);
    // settle waits on setImmediate, which the fake clock leaves real, so promises finish here
    // without using up any of the second limit.
    await settle(2);
    expect(signedOut).toBe(false);
    expect(page.sent).toHaveLength(2);
    let primed: boolean | undefined;
    void page.state.primed.then((v) => (primed = v));
    // Counted from the end of the sign-out's limit, so the priming gives up 20000 ms after the
    // start in all.
    await vi.advanceTimersByTimeAsync(9999);
    expect(primed).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    await settle(2);
    expect(primed).toBe(false);
  });

  it('none kept, the priming request goes alone', () => {
    localStorage.removeItem(PENDING_SIGN_OUT_STORAGE_KEY);
    const page = runFirstPage('hold');
    // Null means there was nothing to sign out, as distinct from false for an attempt that did not
    // get through.
    expect(page.state.signedOut).toBeNull();
    expect(page.sent.map((r) => r.url.replace(/^.*\//, ''))).toEqual(['login.do?state=login']);
  });

  it.each([
    ['once the script\'s request was answered, is kept no longer', true, null],
    ['while the server has not heard of it, stays', false, 'gwy01'],
  ])('in the app\'s runtime store, %s', async (_, done, left) => {
    const store = memoryStore();
    store.set(PENDING_SIGN_OUT_KEY, 'gwy01');
    // Plays the signedOut promise the script would have left in its state.
    const signedOut = Promise.resolve(done);
    settleLaunchSignOut(store, signedOut);
    await signedOut;
    // The store is changed in a reaction to the promise, so one more round is given before
    // looking.
    await settle(1);
    expect(store.get(PENDING_SIGN_OUT_KEY)).toBe(left);
  });
});
