/*
 * Follows users through the login page: landing in the shell for their role, going back, typing or
 * tapping before the app script has run, and being turned away. The page first shows a static
 * form, which the live screen later takes over; the clear button exists only in the live one, so
 * tests use it to tell the two apart. Tests that need this early phase hold the script back behind
 * a promise and release it themselves. All tests share one server, and each opens its own page.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { captchaOf, DEMO_PASSWORD, loginAs, phone, snap, submitLogin, journey } from './support';

const j = journey();

async function newPage(): Promise<Page> {
  return (await phone(j.browser)).page;
}

/**
 * Returns the alert's text and also closes it. Waiting until it is hidden keeps the next call from
 * reading the old message and frees the form for the next tap.
 */
async function dialogMessage(page: Page): Promise<string> {
  const msg = page.locator('.van-dialog:visible .van-dialog__message');
  await msg.waitFor({ state: 'visible' });
  const text = (await msg.innerText()).trim();
  await page.locator('.van-dialog:visible .van-dialog__confirm').tap();
  await msg.waitFor({ state: 'hidden' });
  return text;
}

describe('login journeys', () => {
  it('a civil servant lands in the civil-servant shell with his tiles and tabs', async () => {
    const page = await newPage();
    await page.goto(j.srv.url);
    await page.locator('#login').waitFor();
    await snap(page, 'login');
    await submitLogin(page, j.srv, 'gwy01');
    const shell = page.locator('.screen-layer[data-screen="gwy_index"]');
    await shell.waitFor();
    // allInnerTexts() does not wait for anything, so the first tile must be there before the
    // labels are read.
    await shell.locator('.tile').first().waitFor();
    expect(await shell.locator('.van-tabbar-item').allInnerTexts()).toEqual(['首页', '平时考核', '我的']);
    expect(await shell.locator('[data-tab="index"] .tile-label').allInnerTexts()).toEqual(['工作任务', '自拟工作任务', '工作记实', '工作自评']);
    await snap(page, 'shell-civil-servant');
    await shell.locator('#pskhBtn').tap();
    await shell.locator('[data-tab="pskh/pskh"] .tile').first().waitFor();
    // The record tile is written 工作纪实 on this tab but 工作记实 on the home tab; the test expects each
    // spelling in its place.
    expect(await shell.locator('[data-tab="pskh/pskh"] .tile-label').allInnerTexts()).toEqual(['自拟工作任务', '工作纪实', '工作自评']);
  });

  it('the back action closes the top screen and stays in the app', async () => {
    const page = await newPage();
    await loginAs(page, j.srv, 'gwy02');
    await page.locator('[data-screen="gwy_index"] #zngzrw').tap();
    await page.locator('.screen-layer[data-screen="pskh/zngzrw"]').waitFor();
    await page.goBack();
    // Detached means the layer has left the DOM, not merely been hidden.
    await page.locator('.screen-layer[data-screen="pskh/zngzrw"]').waitFor({ state: 'detached' });
    // The login layer stays underneath the shell, so two layers remain, listed from bottom to top.
    expect(await page.locator('.screen-layer').evaluateAll((ls) => ls.map((l) => l.getAttribute('data-screen')))).toEqual(['login', 'gwy_index']);
    expect(page.url()).toBe(j.srv.url);
  });

  it('a leader lands in the leader shell with his tiles and tabs', async () => {
    const page = await newPage();
    await loginAs(page, j.srv, 'ld01');
    // Leaders get a different shell from civil servants, with a query tab as a fourth entry.
    const shell = page.locator('.screen-layer[data-screen="tirv_index"]');
    await shell.locator('.tile').first().waitFor();
    expect(await shell.locator('.van-tabbar-item').allInnerTexts()).toEqual(['首页', '平时考核', '查询服务', '我的']);
    expect(await shell.locator('[data-tab="index"] .tile-label').allInnerTexts()).toEqual(['审核任务', '推送任务', '领导评鉴']);
    await snap(page, 'shell-leader');
    await shell.locator('#pskhBtn').tap();
    await shell.locator('[data-tab="pskh/pskh"] .tile').first().waitFor();
    expect(await shell.locator('[data-tab="pskh/pskh"] .tile-label').allInnerTexts()).toEqual(['推送工作任务', '审核任务', '领导评鉴']);
  });

  it('the form can be typed into before the script has run, and keeps what was typed', async () => {
    const page = await newPage();
    let release: () => void = () => {};
    // A promise's executor runs at once, so release is already the real resolver when the route
    // below is set up; the empty function is only its starting value.
    const gate = new Promise<void>((r) => (release = r));
    await page.route(/\/assets\/index-.*\.js$/, async (route) => {
      await gate;
      await route.continue();
    });
    // The default would wait for the load event, which the held script delays, and the test would
    // never reach release(). 'commit' returns as soon as the navigation has started to receive the
    // page.
    await page.goto(j.srv.url, { waitUntil: 'commit' });
    await page.locator('#login_username').fill('gwy01');
    await page.locator('#login_password').fill('abc');
    await page.locator('#login_password').focus();
    release();
    // only the live screen has a clear button
    await page.locator('[data-testid="clear-username"]').waitFor({ state: 'visible' });
    await page.locator('#yzm_num img').waitFor({ state: 'visible' });
    expect(await page.locator('#login_username').inputValue()).toBe('gwy01');
    expect(await page.locator('#login_password').inputValue()).toBe('abc');
    // Taking over the form must keep the focus as well as the text, or the user's typing would be
    // interrupted.
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('login_password');
    // the live screen has taken over: the clear button reacts
    await page.locator('[data-testid="clear-username"]').tap();
    expect(await page.locator('#login_username').inputValue()).toBe('');
  });

  it('a cold load primes once and loads one captcha before the login, and a login with that captcha succeeds', async () => {
    const page = await newPage();
    const sent: string[] = [];
    // The listener is attached before goto so that the priming request is caught. Entries keep
    // their order, and other requests are left out.
    page.on('request', (r) => {
      const u = new URL(r.url());
      if (/\/(login\.do|validateCode\.jsp)$/.test(u.pathname)) sent.push(`${r.method()} ${u.pathname}${u.search}`);
    });
    await page.goto(j.srv.url);
    await page.waitForFunction(() => performance.getEntriesByName('login-live').length > 0);
    const img = page.locator('#yzm_num img');
    await img.waitFor({ state: 'visible' });
    // complete is also true for a picture that failed to load, so the width check is what shows
    // that there is an image.
    expect(await img.evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth > 0)).toBe(true);
    const code = await captchaOf(page, j.srv);
    // the live screen has settled: nothing more goes out before the login
    await page.waitForTimeout(300);
    // The address is taken from the picture on screen, so the list below proves that the one
    // captcha fetched is the one the user sees.
    const shown = new URL((await img.getAttribute('src')) ?? '', j.srv.url);
    expect(sent).toEqual(['POST /webapp/login.do?state=login', `GET ${shown.pathname}${shown.search}`]);
    await page.locator('#login_username').fill('gwy03');
    await page.locator('#login_password').fill(DEMO_PASSWORD);
    await page.locator('#login_verificationCode').fill(code);
    await page.locator('#login').tap();
    await page.locator('.screen-layer[data-screen="gwy_index"]').waitFor({ state: 'visible' });
    // The priming request and the real login use the same method and address; only the position
    // tells them apart, and index 2 is the login.
    expect(sent[2]).toBe('POST /webapp/login.do?state=login');
  });

  it('a login tapped in the static form before the app has run goes out once the app is live', async () => {
    const page = await newPage();
    let release: () => void = () => {};
    const gate = new Promise<void>((r) => (release = r));
    await page.route(/\/assets\/index-.*\.js$/, async (route) => {
      await gate;
      await route.continue();
    });
    await page.goto(j.srv.url, { waitUntil: 'commit' });
    // the first page shows the session's captcha before any app code has run
    await page.locator('#yzm_num img').waitFor({ state: 'visible' });
    // The code is read while the app script is still held, so the login later succeeds only if the
    // captcha of the static page remains valid after the takeover.
    const code = await captchaOf(page, j.srv);
    await page.locator('#login_username').fill('gwy04');
    await page.locator('#login_password').fill(DEMO_PASSWORD);
    await page.locator('#login_verificationCode').fill(code);
    await page.locator('#login').tap();
    // No clear button means that the tap landed on the static form. No second tap follows the
    // release, so the shell can only come from this one.
    expect(await page.locator('[data-testid="clear-username"]').count()).toBe(0);
    release();
    await page.locator('.screen-layer[data-screen="gwy_index"]').waitFor({ state: 'visible' });
  });

  it('an empty field, a wrong code and a wrong password give their alerts', async () => {
    const page = await newPage();
    await page.goto(j.srv.url);
    await page.locator('#yzm_num img').waitFor({ state: 'visible' });
    // All fields are empty here, and the user name is the first to be complained about.
    await page.locator('#login').tap();
    expect(await dialogMessage(page)).toBe('用户名不能为空');

    // Remembered to show that a wrong code brings a new picture, compared by its address.
    const firstPicture = await page.locator('#yzm_num img').getAttribute('src');
    // undefined keeps the usual password, so the code is the only thing wrong in this attempt.
    await submitLogin(page, j.srv, 'gwy02', undefined, 'zzzz');
    expect(await dialogMessage(page)).toBe('验证码错误！');
    expect(await page.locator('#yzm_num img').getAttribute('src')).not.toBe(firstPicture);

    // Only the password is replaced this time; the captcha code is left to submitLogin.
    await submitLogin(page, j.srv, 'gwy02', 'wrong-password');
    expect(await dialogMessage(page)).toBe('您的用户名或密码错误，请重新输入！');
    // A single layer means that none of the three attempts opened a shell over the login screen.
    expect(await page.locator('.screen-layer').count()).toBe(1);
  });
});
