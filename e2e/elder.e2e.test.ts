/*
 * Drives the app in a phone-sized page with the elder mode on and off, and measures what is drawn.
 * Three tests share one journey's server and browser: the mode switched in 我的 and followed through
 * staff and leader screens, the mode switched on the login screen, and the mode left off with a
 * larger browser text size. The state under test shows in three places that must agree: the elder
 * class on the root element, the app:elderMode key in localStorage and the switch's aria-checked.
 * Screens are opened in the order a user reaches them, so a step relies on the one before having
 * left the right screen on top.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { describeProblems, layoutProblems } from './layout';
import { loginAs, onTop, phone, snap, journey } from './support';

const j = journey();

/**
 * Floors in CSS pixels handed to the layout check. The tab bar and login button heights below are
 * compared with the same 60 directly.
 */
const ELDER = { minTarget: 60, minFont: 18 };

/** Nothing cut off or sticking out, every control at least 60x60, no text under 18 px. */
async function fitsElder(page: Page, name: string): Promise<void> {
  // slide-ins and the first answers settle first
  await page.waitForTimeout(600);
  // Taken before measuring, so a screen that then fails the check has its picture already.
  await snap(page, `elder-${name}`);
  const found = await layoutProblems(page, ELDER);
  // Comparing the description with an empty string puts the problems themselves into the failure,
  // and the name tells which screen they are on.
  expect(describeProblems(found), name).toBe('');
}

/**
 * Reads the class once, without waiting. After a tap, poll the switch's aria-checked first, as the
 * tests do.
 */
const rootIsElder = (page: Page) => page.evaluate(() => document.documentElement.classList.contains('elder'));
const loginButtonHeight = (page: Page) => page.locator('#login').evaluate((b) => b.getBoundingClientRect().height);

/**
 * Flips the mode rather than setting it, so the result depends on the state before. It leaves the
 * page on the tab that holds the switch, where callers then read aria-checked.
 */
async function switchElder(page: Page): Promise<void> {
  await page.locator('#grczBtn').tap();
  await page.locator('[data-testid="elder_switch"]').tap();
}

describe('the elder mode', () => {
  it('is turned on in 我的, applies at once, survives a reload and fits the main screens of both roles', async () => {
    const { page, context } = await phone(j.browser);
    // the first script and the mode's stylesheet stay within the page's policy
    const refused: string[] = [];
    // Attached before the login and compared with an empty list at the end of the test, so
    // messages from the reloads in between count too.
    page.on('console', (m) => {
      if (/Content.Security.Policy/i.test(m.text())) refused.push(m.text());
    });
    await loginAs(page, j.srv, 'gwy01');
    const tabbarHeight = () => page.locator('.van-tabbar').evaluate((t) => t.getBoundingClientRect().height);
    // The starting height has to be under 60, or reaching 60 after the switch would prove nothing.
    expect(await tabbarHeight()).toBeLessThan(60);
    expect(await rootIsElder(page)).toBe(false);

    await switchElder(page);
    const toggle = page.locator('[data-testid="elder_switch"]');
    await expect.poll(() => toggle.getAttribute('aria-checked')).toBe('true');
    expect(await rootIsElder(page)).toBe(true);
    expect(await page.evaluate(() => localStorage.getItem('app:elderMode'))).toBe('1');
    // the larger sizes take effect without a reload
    await expect.poll(tabbarHeight).toBeGreaterThanOrEqual(60);
    await fitsElder(page, 'myself');

    // the page's first script applies it before the app's code has run at all
    let blocked = 0;
    // With the app's entry bundle aborted, the elder class can't have come from it.
    await page.route(/\/assets\/index-[\w-]+\.js$/, (r) => {
      blocked++;
      return r.abort();
    });
    await page.reload();
    // The login button shows even though the bundle was aborted, so its height can be measured
    // before the app runs.
    await page.locator('#login').waitFor();
    expect(await rootIsElder(page)).toBe(true);
    await expect.poll(() => loginButtonHeight(page)).toBeGreaterThanOrEqual(60);
    // Proves the pattern matched. If the bundle's name no longer fitted it, the app would run and
    // the two checks above would pass for the wrong reason.
    expect(blocked).toBe(1);
    // The bundle may load again, so the next reload brings up the running app.
    await page.unroute(/\/assets\/index-[\w-]+\.js$/);

    await page.reload();
    // Waits for the captcha image in the login layer, because #login was just seen to appear
    // without the bundle and says nothing about the app being up.
    await page.locator('.screen-layer[data-screen="login"] #yzm_num img').waitFor();
    expect(await rootIsElder(page)).toBe(true);
    await fitsElder(page, 'login');

    await loginAs(page, j.srv, 'gwy01');
    await page.locator('[data-tab="index"] #zngzrw').waitFor();
    await fitsElder(page, 'home');
    await page.locator('[data-tab="index"] #zngzrw').tap();
    const list = await onTop(page, 'pskh/zngzrw');
    await list.locator('.gzrw-row').first().waitFor();
    await fitsElder(page, 'zngzrw');
    await list.locator('#newTask').tap();
    await onTop(page, 'pskh/zngzrw_newpage');
    await fitsElder(page, 'zngzrw_newpage');

    // the leader's screens, in the same browser: the mode belongs to the phone
    await loginAs(page, j.srv, 'ld01');
    await page.locator('[data-tab="index"] #ldpj').tap();
    const people = await onTop(page, 'ldpj/ldpj');
    const person = people.locator('[data-testid="ldpj_row"]', { hasText: '王晓明' });
    await person.waitFor({ timeout: 10000 });
    await fitsElder(page, 'ldpj');
    await person.tap();
    const form = await onTop(page, 'ldpj/ldpj_content');
    await form.locator('[data-testid="ldpj_empname"]').waitFor();
    // The tip ends in a count, such as 已使用3人次. Waiting for it means the layout is measured with
    // the finished text in place.
    await expect.poll(() => form.locator('[data-testid="ldpj_tip"]').innerText()).toMatch(/已使用\d+人次$/);
    await fitsElder(page, 'ldpj_content');
    await form.locator('[data-testid="ldpj_pjzb"]').tap();
    const scoring = await onTop(page, 'ldpj/pjdxlb');
    await scoring.locator('[data-testid="zb_heading"]').first().waitFor();
    await fitsElder(page, 'pjdxlb');
    // Goes back one screen at a time and waits until the one beneath is on top, so the next tap
    // reaches that screen's own back button.
    await scoring.locator('#back_btn').tap();
    await onTop(page, 'ldpj/ldpj_content');
    await form.locator('#back_btn').tap();
    await onTop(page, 'ldpj/ldpj');
    await people.locator('#back_btn').tap();

    await page.locator('#zdtxBtn').tap();
    await page.locator('[data-tab="search/search"]').getByText('工作任务查询', { exact: true }).tap();
    const tasks = await onTop(page, 'search/search_gzrw');
    await tasks.locator('[data-testid="query_row"]').first().waitFor({ timeout: 15000 });
    await fitsElder(page, 'search_gzrw');

    // and off again, at once and after a reload
    await page.locator('#back_btn').tap();
    await switchElder(page);
    await expect.poll(() => page.locator('[data-testid="elder_switch"]').getAttribute('aria-checked')).toBe('false');
    expect(await rootIsElder(page)).toBe(false);
    // Off means the key is gone, not that it holds 0.
    expect(await page.evaluate(() => localStorage.getItem('app:elderMode'))).toBeNull();
    await page.reload();
    await page.locator('#login').waitFor();
    expect(await rootIsElder(page)).toBe(false);
    // The class alone could vanish while large styles stayed, so the drawn height is checked as
    // well.
    expect(await loginButtonHeight(page)).toBeLessThan(60);
    expect(refused).toEqual([]);
    await context.close();
  });

  it('is turned on from the login screen too, and the growth pages, reached by their visible entries, draw every text at 18 px or more', async () => {
    const { page, context } = await phone(j.browser);
    await page.goto(j.srv.url);
    const toggle = page.locator('[data-testid="login_elder"]');
    await toggle.tap();
    await expect.poll(() => toggle.getAttribute('aria-checked')).toBe('true');
    expect(await rootIsElder(page)).toBe(true);
    expect(await page.evaluate(() => localStorage.getItem('app:elderMode'))).toBe('1');
    await fitsElder(page, 'login-switched');

    await loginAs(page, j.srv, 'gwy01');
    expect(await rootIsElder(page)).toBe(true);
    await page.locator('#grczBtn').tap();
    // The switch in 我的 must show the state that was set on the login screen.
    await expect.poll(() => page.locator('[data-testid="elder_switch"]').getAttribute('aria-checked')).toBe('true');
    for (const [entry, file] of [
      ['jchzz', 'myself/jchzz'],
      ['top7', 'myself/dnqjlpj'],
      ['ndkh', 'myself/ndkh'],
      ['dnzhpj', 'myself/dnzhpj'],
      ['lszhpj', 'myself/lszhpj'],
    ]) {
      // The entry's test id and the screen's file can differ: top7 opens myself/dnqjlpj, whose
      // snapshot is then named elder-myself-dnqjlpj.
      await page.locator(`[data-testid="growth_${entry}"]`).tap();
      await onTop(page, file);
      await fitsElder(page, file.replace('/', '-'));
      // Screens lie in layers, so the back button is looked up in the topmost one. The home screen
      // must be on top again before the next entry can be tapped.
      await page.locator('.screen-layer').last().locator('#back_btn').tap();
      await onTop(page, 'gwy_index');
    }
    await context.close();
  });

  it("without it the app follows the system's text size", async () => {
    const { page, context } = await phone(j.browser);
    const cdp = await context.newCDPSession(page);
    // the browser's own text size setting, as a phone's larger text would set it
    await cdp.send('Page.enable');
    // 20 instead of the usual 16 makes text sized relative to the root grow by 1.25.
    await cdp.send('Page.setFontSizes', { fontSizes: { standard: 20 } });
    await loginAs(page, j.srv, 'gwy01');
    // Computed font sizes come back in pixels, such as 17.5px, and parseFloat drops the unit.
    const px = (sel: string) => page.locator(sel).first().evaluate((e) => parseFloat(getComputedStyle(e).fontSize));
    await page.locator('#grczBtn').tap();
    await page.locator('[data-testid="row_khjgcx"]').waitFor();
    // Vant's body text (14 of 16) and the app's own tile labels (13 of 16) scale with it
    expect(await px('[data-testid="row_khjgcx"] .van-cell__title')).toBeCloseTo((14 / 16) * 20, 1);
    await page.locator('#syBtn').tap();
    expect(await px('[data-tab="index"] .tile-label')).toBeCloseTo((13 / 16) * 20, 1);
    await page.reload();
    await page.locator('#login_username').waitFor();
    expect(await px('#login_username')).toBeCloseTo(20, 1);
    // Confirms that the growth came from the browser's setting and not from the elder mode.
    expect(await rootIsElder(page)).toBe(false);
    await context.close();
  });
});
