/*
 * Builds the working sources a second time as 1.0.1 (84), packs that build, and drives a page
 * running 1.0.0 (83) through the update dialogs the packages lead to. The browser and the packages
 * are made once for all tests, while each test starts its own server, whose settings decide what
 * the version check answers, and its own browser context. A test opens the page, waits for the
 * service worker where it goes on to install or lose the network, answers the dialogs, and reads
 * the running version from the page. The server and context live in shared variables so that the
 * cleanup can close them even after a failed test.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { zipSync } from 'fflate';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { calendarSettings } from '../server/src/domain/time.ts';
import { writeUpdatePackage } from '../server/src/tools/updatePackage.ts';
import { launchBrowser, newWorkRecord, onTop, phone, ROOT, serviceToday, startServer, submitLogin, type TestServer } from './support';

/**
 * Pages with this user agent get their answer from the server's appleUpdate setting; those made by
 * phone() get theirs from androidUpdate.
 */
const IPHONE = 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.0 Mobile/15E148 Safari/604.1';
const APPLE = 'Version.appleVersionUpdate.svc';
const ANDROID = 'Version.androidVersionUpdate.svc';

let browser: Browser;
let work: string;
let updates: string;
let srv: TestServer | undefined;
let context: BrowserContext | undefined;

beforeAll(async () => {
  // the same sources built as the next version
  work = mkdtempSync(join(tmpdir(), 'pskh-next-'));
  const next = join(work, 'dist');
  // Runs Vite with the Node that runs the tests. The call blocks and throws on a non-zero exit, so
  // a failed build stops the setup before anything is packed.
  execFileSync(process.execPath, [join(ROOT, 'node_modules/vite/bin/vite.js'), 'build', '--outDir', next, '--emptyOutDir', '--logLevel', 'error'], {
    cwd: ROOT,
    env: { ...process.env, VITE_APP_VERSION: '1.0.1', VITE_APP_VERSION_CODE: '84' },
    stdio: 'inherit',
  });
  updates = join(work, 'updates');
  writeUpdatePackage(next, updates, { appid: 'pskh', version: '1.0.1', code: '84', kind: 'package' });
  // The incremental package is made from the new build together with the one in ROOT/dist. This
  // setup does not build the latter, so it has to be there beforehand.
  writeUpdatePackage(next, updates, { appid: 'pskh', version: '1.0.1', code: '84', kind: 'file' }, join(ROOT, 'dist'));
  const text = (t: string) => new TextEncoder().encode(t);
  // The manifest has the same fields as the full package, but one entry's path climbs out of the
  // target folder. The text in index.html is a marker: the refusal test looks for it to prove that
  // nothing of this package was put in place.
  writeFileSync(
    join(updates, 'pskh-bad.zip'),
    zipSync({ 'update.json': text(JSON.stringify({ appid: 'pskh', version: '1.0.1', code: '84', kind: 'package' })), 'index.html': text('<p>taken over</p>'), '../outside.js': text('x') }),
  );
  browser = await launchBrowser();
}, 120000);

afterAll(async () => {
  await browser?.close();
  // work is still undefined when the setup failed before making the folder, and rmSync would throw
  // on that.
  if (work) rmSync(work, { recursive: true, force: true });
});

afterEach(async () => {
  // The context goes first, so no page is still talking to the server when it closes. Both
  // variables are reset, so a test that fails before opening its own does not close the previous
  // ones again.
  await context?.close();
  context = undefined;
  await srv?.close();
  srv = undefined;
});

async function iphone(): Promise<Page> {
  // Assigned to the shared variable for the cleanup to find. The time zone is that of the server's
  // calendar settings, so the page and serviceToday() agree on the day.
  context = await browser.newContext({ viewport: { width: 375, height: 812 }, deviceScaleFactor: 2, hasTouch: true, isMobile: true, locale: 'zh-CN', timezoneId: calendarSettings.tz, userAgent: IPHONE });
  return watchToasts(await context.newPage());
}

/** Keeps every waiting text the page shows, however briefly. */
async function watchToasts(page: Page): Promise<Page> {
  // An init script runs in every new document before the page's own scripts, so it must be added
  // before goto. The list also starts empty after each reload or restart: read it before
  // confirming the restart.
  await page.addInitScript(() => {
    const seen: string[] = [];
    // Remembers the last text per element: a toast that changes from downloading to installing
    // adds two entries, while unrelated changes in the document add none. Weak keys let removed
    // toasts go.
    const shown = new WeakMap<Element, string>();
    (window as unknown as { seenToasts: string[] }).seenToasts = seen;
    // each toast's text once per change, whatever the others show
    new MutationObserver(() => {
      for (const el of document.querySelectorAll('.van-toast__text')) {
        const t = el.textContent ?? '';
        if (t && shown.get(el) !== t) {
          shown.set(el, t);
          seen.push(t);
        }
      }
    }).observe(document, { subtree: true, childList: true, characterData: true });
  });
  return page;
}

const seenToasts = (page: Page) => page.evaluate(() => (window as unknown as { seenToasts: string[] }).seenToasts);
/**
 * Comes from the loaded document itself, so it tells which build's page is really running. Reading
 * it during a restart can fail, which is why callers polling for the new version turn a rejection
 * into null.
 */
const runningVersion = (page: Page) => page.locator('meta[name="app-version"]').getAttribute('content');
const dialog = (page: Page) => page.locator('.van-dialog:visible');

async function workerInCharge(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    // An active worker does not yet control a page that loaded before it. The check and the
    // listener run in one synchronous step, so the change of controller cannot slip in between.
    if (!navigator.serviceWorker.controller) await new Promise((r) => navigator.serviceWorker.addEventListener('controllerchange', r, { once: true }));
  });
}

describe('application update in the browser', () => {
  it('offers a resource package, installs it, restarts into the new version; the next check finds it current', async () => {
    // The descriptor's fields are: clear the store, kind of package, compulsory, and path. Here 84
    // is newer than the running 83, nothing is cleared, and the update may be refused.
    srv = await startServer({ updateDir: updates, appleUpdate: { code: '84', descriptor: 'false,package,false,update/pskh-84.zip' } });
    const page = await iphone();
    const checks: string[] = [];
    // Listening starts before goto so that the check made at startup is counted.
    page.on('request', (r) => {
      if (r.url().endsWith(APPLE)) checks.push(r.postData() ?? '');
    });
    await page.goto(srv.url);
    expect(await runningVersion(page)).toBe('1.0.0 (83)');
    await workerInCharge(page);

    await expect.poll(() => dialog(page).count()).toBe(1);
    await expect(dialog(page).locator('.van-dialog__header').textContent()).resolves.toBe('发现新版本');
    await expect(dialog(page).locator('.van-dialog__message').textContent()).resolves.toBe('检测到有新版本， 是否立即更新？');
    await dialog(page).locator('.van-dialog__confirm').tap();

    await expect.poll(() => dialog(page).locator('.van-dialog__message').textContent().catch(() => null), { timeout: 20000 }).toBe('安装更新成功，即将重启应用');
    expect(await seenToasts(page)).toEqual(['更新包下载中...', '安装更新中...']);
    await dialog(page).locator('.van-dialog__confirm').tap();

    await expect.poll(() => runningVersion(page).catch(() => null), { timeout: 20000 }).toBe('1.0.1 (84)');
    await onTop(page, 'login');
    await expect.poll(() => checks.length).toBe(2);
    // The body is JSON whose data field is itself a JSON string, hence the two parses. The version
    // sent moves from 83 to 84 with the restart.
    expect(JSON.parse(JSON.parse(checks[0]).data)).toEqual({ appid: 'pskh', version: '83', from: 'appstore' });
    expect(JSON.parse(JSON.parse(checks[1]).data)).toEqual({ appid: 'pskh', version: '84', from: 'appstore' });
    // A dialog that must not come cannot be polled for, so it gets a second in which to appear.
    await page.waitForTimeout(1000);
    expect(await dialog(page).count()).toBe(0);

    // the new version works: its page runs under the policy and logs in
    const violations: string[] = [];
    page.on('console', (m) => {
      if (/Content Security Policy/i.test(m.text())) violations.push(m.text());
    });
    await submitLogin(page, srv, 'gwy01');
    await page.locator('.screen-layer[data-screen="gwy_index"]').waitFor({ state: 'visible' });
    expect(violations).toEqual([]);
  });

  it('an incremental package installs over the running version and runs after the restart', async () => {
    srv = await startServer({ updateDir: updates, appleUpdate: { code: '84', descriptor: 'false,file,false,update/pskh-84-file.zip' } });
    const page = await iphone();
    await page.goto(srv.url);
    await workerInCharge(page);
    await expect.poll(() => dialog(page).locator('.van-dialog__message').textContent().catch(() => null)).toBe('检测到有新版本， 是否立即更新？');
    await dialog(page).locator('.van-dialog__confirm').tap();
    await expect.poll(() => dialog(page).locator('.van-dialog__message').textContent().catch(() => null), { timeout: 20000 }).toBe('安装更新成功，即将重启应用');
    await dialog(page).locator('.van-dialog__confirm').tap();
    await expect.poll(() => runningVersion(page).catch(() => null), { timeout: 20000 }).toBe('1.0.1 (84)');
    // files the package did not carry come from the running version
    await submitLogin(page, srv, 'gwy01');
    await page.locator('.screen-layer[data-screen="gwy_index"]').waitFor({ state: 'visible' });
  });

  it('with the clear flag empties the app\'s store but keeps the drafts, offered again after the restart', async () => {
    // No update is on offer yet, so no dialog gets in the way of the login and the typing of the
    // draft.
    srv = await startServer({ updateDir: updates });
    const page = await iphone();
    await page.goto(srv.url);
    await workerInCharge(page);
    await submitLogin(page, srv, 'gwy01');
    await page.locator('.screen-layer[data-screen="gwy_index"]').waitFor({ state: 'visible' });
    const { year, month, day } = serviceToday();
    // day has the form YYYY-MM-DD, so slice(8) leaves DD.
    await newWorkRecord(page, [year, month, day.slice(8)], '更新前没写完的记实');

    // The running server answers with this from the next check on, which the reload sets off. The
    // first field, true, is the clear flag.
    srv.settings.appleUpdate = { code: '84', descriptor: 'true,package,false,update/pskh-84.zip' };
    await page.reload();
    await expect.poll(() => dialog(page).locator('.van-dialog__message').textContent().catch(() => null)).toBe('检测到有新版本， 是否立即更新？');
    await dialog(page).locator('.van-dialog__confirm').tap();
    await expect.poll(() => dialog(page).locator('.van-dialog__message').textContent().catch(() => null), { timeout: 20000 }).toBe('安装更新成功，即将重启应用');
    await dialog(page).locator('.van-dialog__confirm').tap();
    await expect.poll(() => runningVersion(page).catch(() => null), { timeout: 20000 }).toBe('1.0.1 (84)');
    // Read before logging in again, so that nothing a login may store is counted. The draft's key
    // carries the user, gwy01, and the same user logs in below to get it back.
    const keys = await page.evaluate(() => Object.keys(localStorage));
    expect(keys.filter((k) => k.startsWith('app:'))).toEqual([]);
    expect(keys.filter((k) => k.startsWith('drafts:'))).toEqual(['drafts:gwy01:gzjs:new']);

    srv.settings.appleUpdate = undefined;
    await submitLogin(page, srv, 'gwy01');
    await page.locator('.screen-layer[data-screen="gwy_index"]').waitFor({ state: 'visible' });
    await page.locator('[data-screen="gwy_index"] #gzjs').tap();
    await (await onTop(page, 'gzjs/gzjs_list')).locator('[data-testid="gzjs_new"]').tap();
    const editor = await onTop(page, 'gzjs/gzjs_newpage');
    await editor.locator('[data-testid="draft_offer"] [data-testid="draft_restore"]').tap();
    expect(await editor.locator('[data-testid="gzjs_content"] textarea').inputValue()).toBe('更新前没写完的记实');
    expect(await editor.locator('[data-testid="gzjs_date"]').innerText()).toBe(day);
  });

  it('a package refused by the installer is retried once, then the final alert; the running version stays', async () => {
    srv = await startServer({ updateDir: updates, appleUpdate: { code: '84', descriptor: 'false,package,false,update/pskh-bad.zip' } });
    const page = await iphone();
    let downloads = 0;
    page.on('request', (r) => {
      if (r.url().endsWith('pskh-bad.zip')) downloads++;
    });
    await page.goto(srv.url);
    await workerInCharge(page);
    await expect.poll(() => dialog(page).count()).toBe(1);
    await dialog(page).locator('.van-dialog__confirm').tap();
    await expect.poll(() => dialog(page).locator('.van-dialog__message').textContent().catch(() => null), { timeout: 20000 }).toBe('安装更新包失败，可能会影响部分功能的使用，请稍后尝试重新更新');
    // Two rounds of both texts, matching the two downloads: the first try and a single retry.
    expect(await seenToasts(page)).toEqual(['更新包下载中...', '安装更新中...', '更新包下载中...', '安装更新中...']);
    expect(downloads).toBe(2);
    await dialog(page).locator('.van-dialog__confirm').tap();
    // No key under runtime: may remain after the failure; the reload below then confirms that 83
    // still starts.
    expect(await page.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith('runtime:')))).toEqual([]);
    srv.settings.appleUpdate = undefined;
    await page.reload();
    await onTop(page, 'login');
    expect(await runningVersion(page)).toBe('1.0.0 (83)');
    expect(await page.locator('text=taken over').count()).toBe(0);
  });

  it('with the network gone the shell still comes up and the login reports the failed connection', async () => {
    srv = await startServer();
    const page = await iphone();
    await page.goto(srv.url);
    await workerInCharge(page);
    await onTop(page, 'login');
    // The worker is in charge by now, so it can answer the reload without the network.
    await context?.setOffline(true);
    await page.reload();
    await onTop(page, 'login');
    await expect.poll(() => dialog(page).locator('.van-dialog__message').textContent().catch(() => null)).toBe('网络连接失败，重新连接网络后重试。');
  });

  it('refusing a compulsory update ends the app with a notice', async () => {
    // The third field makes the update compulsory. The server gets no update folder, since the
    // test refuses before any download.
    srv = await startServer({ androidUpdate: { code: '84', descriptor: 'false,package,true,update/pskh-84.zip' } });
    // The parentheses are needed because a statement opening with a brace would be read as a
    // block. It assigns the shared context, so the cleanup closes it.
    ({ context } = await phone(browser));
    const page = await context.newPage();
    await page.goto(srv.url);
    await expect.poll(() => dialog(page).locator('.van-dialog__message').textContent().catch(() => null)).toBe('该版本已停止维护，请下载最新版APP,获得更好的体验');
    await dialog(page).locator('.van-dialog__cancel').tap();
    await page.locator('.app-ended').waitFor({ state: 'visible' });
    expect(await page.locator('.app-ended').innerText()).toContain('应用已退出');
    expect(await page.locator('.screen-layer').count()).toBe(0);
  });

  it('a package from another origin over http is not offered', async () => {
    srv = await startServer({ androidUpdate: { code: '84', descriptor: 'false,package,false,http://example.invalid/pskh-84.zip' } });
    ({ context } = await phone(browser));
    const page = await context.newPage();
    // Set up before goto and awaited after it, so a quick answer is not missed.
    const answered = page.waitForResponse((r) => r.url().endsWith(ANDROID));
    await page.goto(srv.url);
    // Proves that the check was answered with success, so the absent dialog is the page's own
    // decision and not the result of a failed request.
    expect(((await (await answered).json()) as { code: string }).code).toBe('1');
    await page.waitForTimeout(1000);
    expect(await dialog(page).count()).toBe(0);
  });
});
