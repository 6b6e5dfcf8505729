/*
 * Takes the app through its elder mode, from turning it on and off to measuring the screens it
 * enlarges. A screen is opened and its data awaited before fitsElder takes a picture and measures
 * the layout, so what is measured is the filled screen. The mode is kept in localStorage and shown
 * by a class on the root element, and the tests compare the two. The last test leaves the mode off
 * and changes the browser's own text size.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { instantOf, stamp } from '../server/src/domain/time.ts';
import { ELDER_KEY } from '../src/elderMode';
import { lastWorkingDays, REMIND_KEY } from '../src/service/reminders';
import { describeProblems, layoutProblems } from './layout';
import { loginAs, onTop, phone, snap, journey, serviceToday } from './support';

const j = journey();

/**
 * One pair of limits for each screen measured: the side of a control and the size of a text, in
 * px.
 */
const ELDER = { minTarget: 60, minFont: 18 };

/** Nothing cut off or sticking out, every control at least 60x60, no text under 18 px. */
async function fitsElder(page: Page, name: string): Promise<void> {
  // slide-ins and the first answers settle first
  await page.waitForTimeout(600);
  // The picture is taken before the check, so it is there to look at when the check fails.
  await snap(page, `elder-${name}`);
  const found = await layoutProblems(page, ELDER);
  // The name goes along as the message, so a failure tells which screen it was.
  expect(describeProblems(found), name).toBe('');
}

const rootIsElder = (page: Page) => page.evaluate(() => document.documentElement.classList.contains('elder'));
const loginButtonHeight = (page: Page) => page.locator('#login').evaluate((b) => b.getBoundingClientRect().height);

/**
 * The tap flips the switch, whatever its state, so this turns the mode on as well as off and the
 * caller has to know which.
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
    // The listener has to be set before the first load, or a refusal during it would go unheard;
    // the list is judged at the end of the test.
    page.on('console', (m) => {
      if (/Content.Security.Policy/i.test(m.text())) refused.push(m.text());
    });
    await loginAs(page, j.srv, 'gwy01');
    const tabbarHeight = () => page.locator('.van-tabbar').evaluate((t) => t.getBoundingClientRect().height);
    // The height before the change is needed for comparison: had it been 60 already, the check
    // after the switch would prove nothing.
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
    // Counting the aborted requests proves that the app's bundle was really asked for and stopped,
    // so the class seen on the root did not come from it.
    await page.route(/\/assets\/index-[\w-]+\.js$/, (r) => {
      blocked++;
      return r.abort();
    });
    // The reload keeps localStorage, the one place from which the mode can come back.
    await page.reload();
    await page.locator('#login').waitFor();
    expect(await rootIsElder(page)).toBe(true);
    await expect.poll(() => loginButtonHeight(page)).toBeGreaterThanOrEqual(60);
    expect(blocked).toBe(1);
    await page.unroute(/\/assets\/index-[\w-]+\.js$/);

    await page.reload();
    // The captcha picture is awaited because it comes later than the form and takes up room in the
    // layout.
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
    // The tip gets its number from an answer; measuring before it is in would measure a shorter
    // text.
    await expect.poll(() => form.locator('[data-testid="ldpj_tip"]').innerText()).toMatch(/已使用\d+人次$/);
    await fitsElder(page, 'ldpj_content');
    await form.locator('[data-testid="ldpj_pjzb"]').tap();
    const scoring = await onTop(page, 'ldpj/pjdxlb');
    await scoring.locator('[data-testid="zb_heading"]').first().waitFor();
    await fitsElder(page, 'pjdxlb');
    // On the way back the screen beneath is awaited after each tap, so that the next tap meets the
    // right back button and not that of a screen still sliding out.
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
    // Turning the mode off removes the key, so null is expected here and not another value.
    expect(await page.evaluate(() => localStorage.getItem('app:elderMode'))).toBeNull();
    await page.reload();
    await page.locator('#login').waitFor();
    expect(await rootIsElder(page)).toBe(false);
    // A reload with the key gone brings the button back under 60, which shows that the larger size
    // above was the mode's doing.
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
    await expect.poll(() => page.locator('[data-testid="elder_switch"]').getAttribute('aria-checked')).toBe('true');
    // Each pair has the ending of the entry's test id and the path of the screen it opens. The
    // path also names the picture, with its slash replaced: myself/ndkh becomes myself-ndkh.
    for (const [entry, file] of [
      ['jchzz', 'myself/jchzz'],
      ['top7', 'myself/dnqjlpj'],
      ['ndkh', 'myself/ndkh'],
      ['dnzhpj', 'myself/dnzhpj'],
      ['lszhpj', 'myself/lszhpj'],
    ]) {
      await page.locator(`[data-testid="growth_${entry}"]`).tap();
      await onTop(page, file);
      await fitsElder(page, file.replace('/', '-'));
      // Several layers can hold a back button with the same id, so it is looked for in the last
      // layer, the one on top.
      await page.locator('.screen-layer').last().locator('#back_btn').tap();
      await onTop(page, 'gwy_index');
    }
    await context.close();
  });

  it('fits the draft line, the sheet of choices, the alert over 我的, the sign-out question and the reminder line, their text at 18 px or more', async () => {
    const { page, context } = await phone(j.browser);
    // Runs ahead of the page's own scripts at each load, so the mode is on from the first screen
    // without a tap on a switch.
    await page.addInitScript((key) => localStorage.setItem(key, '1'), `app:${ELDER_KEY}`);
    // a record of today for the self-assessment to draft from, stored an hour ago
    const { day } = serviceToday();
    const at = stamp(new Date(Date.now() - 3_600_000));
    j.srv.db.prepare('INSERT INTO gzjs (emp_id, ks_jsrq, js_jsrq, jsrq, gzjs, cjsj, operatetime) VALUES (?, ?, ?, ?, ?, ?, ?)').run('2004', day, day, day, '长辈版下写的记实。', at, at);
    await loginAs(page, j.srv, 'gwy04');

    // a new work record left unsaved, offered back
    await page.locator('[data-screen="gwy_index"] #gzjs').tap();
    await (await onTop(page, 'gzjs/gzjs_list')).locator('[data-testid="gzjs_new"]').tap();
    let editor = await onTop(page, 'gzjs/gzjs_newpage');
    await editor.locator('[data-testid="gzjs_content"] textarea').fill('写到一半的记实');
    await editor.locator('#back_btn').tap();
    // Opening a new record a second time is what brings the offer: the text left above was never
    // saved.
    await (await onTop(page, 'gzjs/gzjs_list')).locator('[data-testid="gzjs_new"]').tap();
    editor = await onTop(page, 'gzjs/gzjs_newpage');
    await editor.locator('[data-testid="draft_offer"]').waitFor();
    await fitsElder(page, 'draft-line');
    await editor.locator('[data-testid="draft_discard"]').tap();
    await editor.locator('#back_btn').tap();
    await (await onTop(page, 'gzjs/gzjs_list')).locator('#back_btn').tap();

    // text in the self-assessment, and the question how to put the records in
    await page.locator('[data-screen="gwy_index"] #gzzp').tap();
    const form = await onTop(page, 'gzzp/gzzp_content');
    const field = form.locator('[data-testid="gzzp_content"] textarea');
    // The form is locked until its read is done, so filling has to wait for the lock to go.
    await expect.poll(() => field.getAttribute('readonly')).toBeNull();
    // The field needs text of its own first, since the question is how the records are to be put
    // in beside it.
    await field.fill('本月按计划推进各项工作。');
    await form.locator('[data-testid="gzzp_draft"]').tap();
    const sheet = page.locator('.choice-sheet:visible');
    await sheet.waitFor();
    await fitsElder(page, 'choice-sheet');
    await sheet.locator('.van-action-sheet__cancel').tap();
    await sheet.waitFor({ state: 'hidden' });
    await form.locator('#back_btn').tap();

    // 我的: a check that fails says so over the account block; the sign-out asks first
    await page.locator('#grczBtn').tap();
    const me = page.locator('[data-testid="myself_root"]');
    await me.waitFor();
    const dialog = page.locator('.van-dialog:visible');
    // The failure is made in the browser, so the server keeps running for the steps after it. The
    // pattern leaves the platform's part of the name open and matches
    // Version.androidVersionUpdate.svc, for one.
    await page.route(/Version\.\w+VersionUpdate\.svc$/, (route) => route.fulfill({ status: 502, body: '' }));
    await me.locator('[data-testid="account_check"]').tap();
    await dialog.waitFor();
    await fitsElder(page, 'check-alert');
    await dialog.locator('.van-dialog__confirm').tap();
    await dialog.waitFor({ state: 'hidden' });
    await me.locator('[data-testid="sign_out"]').tap();
    await dialog.waitFor();
    await fitsElder(page, 'sign-out-question');
    // Cancelled, because only the look of the question is tested here.
    await dialog.locator('.van-dialog__cancel').tap();
    await dialog.waitFor({ state: 'hidden' });

    // the reminder line on a reminder day of the phone's clock (last month's last working day), the switch on
    const t = serviceToday();
    // In July monthIndex is 6, which counted from 1 is June; in January it is 0, so the year goes
    // back by one and the month is 12.
    const last = t.monthIndex === 0 ? { y: Number(t.year) - 1, m: 12 } : { y: Number(t.year), m: t.monthIndex };
    const remindDay = lastWorkingDays(last.y, last.m).at(-1) as Date;
    // The clock and the switch are both set before the login, so the home screen finds the day and
    // the setting in place when it is drawn.
    await page.clock.setFixedTime(instantOf(remindDay.getFullYear(), remindDay.getMonth() + 1, remindDay.getDate(), 10));
    await page.evaluate((key) => localStorage.setItem(key, '1'), `app:${REMIND_KEY}`);
    await loginAs(page, j.srv, 'gwy04');
    await page.locator('[data-tab="index"] [data-testid="remind_line"]').waitFor();
    await fitsElder(page, 'reminder-line');
    await context.close();
  });

  it("without it the app follows the system's text size", async () => {
    const { page, context } = await phone(j.browser);
    const cdp = await context.newCDPSession(page);
    // the browser's own text size setting, as a phone's larger text would set it
    await cdp.send('Page.enable');
    // The usual size is 16, so 20 is larger by a quarter: text of 14 should come out at 17.5 and
    // text of 13 at 16.25. A size fixed in px would stay as it was and fail.
    await cdp.send('Page.setFontSizes', { fontSizes: { standard: 20 } });
    await loginAs(page, j.srv, 'gwy01');
    // The computed size is a text such as 17.5px; parseFloat takes the number and leaves the unit.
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
    // The larger text must come from the browser's setting alone, so the mode's class has to be
    // absent.
    expect(await rootIsElder(page)).toBe(false);
    await context.close();
  });
});
