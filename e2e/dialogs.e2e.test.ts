/*
 * Brings two dialogs together on the login screen, the update offer and a form alert, and checks
 * that they are shown one after the other. The update check is held at the network until a test
 * lets it go, which decides the dialog that comes first. One browser serves all the tests, while
 * each has a server and context of its own, kept in the variables below and closed after it.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_PASSWORD, launchBrowser, onTop, phone, startServer, submitLogin, type TestServer } from './support';

const ANDROID = 'Version.androidVersionUpdate.svc';
const OPTIONAL = '检测到有新版本， 是否立即更新？';
const FORCED = '该版本已停止维护，请下载最新版APP,获得更好的体验';
const WRONG_CODE = '验证码错误！';

let browser: Browser;
let srv: TestServer | undefined;
let context: BrowserContext | undefined;

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});
// The variables are cleared after closing, so a test that fails before it has started its own
// server or context does not close the last one's again. The optional calls cover such an early
// failure.
afterEach(async () => {
  await context?.close();
  context = undefined;
  await srv?.close();
  srv = undefined;
});

/**
 * Gives the texts of all visible dialogs, so comparing with a list of one also proves that no
 * second dialog stands beside it.
 */
const messages = (page: Page) => page.locator('.van-dialog:visible .van-dialog__message').allTextContents();

/** The login screen, with the update check held until `release` is called. */
async function loginWithHeldCheck(descriptor: string): Promise<{ page: Page; release: () => void; checked: Promise<void> }> {
  srv = await startServer({ androidUpdate: { code: '84', descriptor } });
  // A promise runs its function at once, so release and asked are set before anything can call
  // them, which is what the exclamation marks assert.
  let release!: () => void;
  const held = new Promise<void>((r) => (release = r));
  let asked!: () => void;
  const checked = new Promise<void>((r) => (asked = r));
  // A page of its own is opened in the context so that the route is in place before the first
  // load, when the check goes out.
  ({ context } = await phone(browser));
  const page = await context.newPage();
  // Reports that the check has been sent, then waits. Once released, the gate stays open, and
  // later checks pass straight through.
  await page.route(`**/${ANDROID}`, async (route) => {
    asked();
    await held;
    await route.continue();
  });
  await page.goto(srv.url);
  await onTop(page, 'login');
  return { page, release, checked };
}

async function wrongCaptcha(page: Page): Promise<void> {
  if (!srv) throw new Error('no server');
  // The password is right and only the captcha is wrong, so the captcha alert is the one that has
  // to come.
  await submitLogin(page, srv, 'gwy01', DEMO_PASSWORD, '0000');
  await expect.poll(() => messages(page)).toEqual([WRONG_CODE]);
}

async function tapButton(page: Page, cls: '.van-dialog__confirm' | '.van-dialog__cancel'): Promise<void> {
  await page.locator(`.van-dialog:visible ${cls}`).tap();
}

describe('dialogs that meet', () => {
  it('the update offer arriving during the wrong-captcha alert waits for it; both are answered and a later alert still shows', async () => {
    // The third part of the descriptor decides the case: false here brings the optional offer,
    // true in the last test the compulsory one.
    const { page, release, checked } = await loginWithHeldCheck('false,package,false,update/pskh-84.zip');
    // The check must be waiting at the gate before the alert is raised, so that its answer surely
    // comes second.
    await checked;
    await wrongCaptcha(page);
    release();
    // the answer is in; the alert stays as it is
    await page.waitForResponse((r) => r.url().endsWith(ANDROID));
    // An offer that wrongly pushed in would need a moment to appear; a check made at once would
    // pass too early.
    await page.waitForTimeout(800);
    expect(await messages(page)).toEqual([WRONG_CODE]);

    await tapButton(page, '.van-dialog__confirm');
    await expect.poll(() => messages(page)).toEqual([OPTIONAL]);
    await tapButton(page, '.van-dialog__cancel');
    await expect.poll(() => messages(page)).toEqual([]);

    // A third dialog after the two shows that the queue is free again and not stuck on the
    // answered offer.
    await wrongCaptcha(page);
    await tapButton(page, '.van-dialog__confirm');
    await expect.poll(() => messages(page)).toEqual([]);
  });

  it('the offer holds the keyboard: the form under it is not reached, and once it is answered the form is the keyboard\'s again', async () => {
    const { page, release } = await loginWithHeldCheck('false,package,false,update/pskh-84.zip');
    release();
    await expect.poll(() => messages(page)).toEqual([OPTIONAL]);
    const inOffer = () => page.evaluate(() => document.activeElement?.closest('.van-dialog') !== null);
    await expect.poll(inOffer).toBe(true);
    // the name field under it refuses the focus, and Tab goes round the offer's own buttons
    await page.locator('#login_username').evaluate((el: HTMLElement) => el.focus());
    expect(await inOffer()).toBe(true);
    // Four presses are more than the confirm and cancel buttons, so a focus that did not wrap
    // round would have left the dialog.
    for (let i = 0; i < 4; i++) {
      await page.keyboard.press('Tab');
      expect(await inOffer()).toBe(true);
    }

    await tapButton(page, '.van-dialog__cancel');
    await expect.poll(() => messages(page)).toEqual([]);
    // an empty name asks for an alert
    await page.locator('#login_username').press('Enter');
    await expect.poll(() => messages(page)).toEqual(['用户名不能为空']);
    await tapButton(page, '.van-dialog__confirm');
    await expect.poll(() => messages(page)).toEqual([]);
    await wrongCaptcha(page);
  });

  it('a compulsory update refused after it waited for an alert still ends the app', async () => {
    const { page, release, checked } = await loginWithHeldCheck('false,package,true,update/pskh-84.zip');
    await checked;
    await wrongCaptcha(page);
    release();
    await page.waitForResponse((r) => r.url().endsWith(ANDROID));
    await page.waitForTimeout(500);
    expect(await messages(page)).toEqual([WRONG_CODE]);
    await tapButton(page, '.van-dialog__confirm');
    await expect.poll(() => messages(page)).toEqual([FORCED]);
    // Refusing the optional offer leaves the login usable; refusing this one takes all screens
    // away, and the wait in the queue must not lose that difference.
    await tapButton(page, '.van-dialog__cancel');
    await page.locator('.app-ended').waitFor({ state: 'visible' });
    expect(await page.locator('.app-ended').innerText()).toContain('应用已退出');
    expect(await page.locator('.screen-layer').count()).toBe(0);
  });
});
