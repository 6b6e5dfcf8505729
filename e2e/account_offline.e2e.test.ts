/*
 * Runs sign-outs with the server out of reach, with drafts on the phone and with the reminder
 * switched on, and follows what each leaves behind. The first group compares the phone's stored
 * note of an unsent sign-out with the server's answers to the old session, asked from outside the
 * page. The second reads the wording of the question, and the third moves the page's clock to
 * reminder days. The helpers for dialogs and the account page are shared, and a dialog has to be
 * closed before the screen under it is used.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { EXPIRED_ANSWER, SERVICE_PREFIX, SESSION_COOKIE } from '../server/src/http/app.ts';
import { instantOf } from '../server/src/domain/time.ts';
import { PENDING_SIGN_OUT_STORAGE_KEY } from '../src/service/pendingSignOut';
import { SIGN_OUT_UNSENT_TEXT } from '../src/service/account';
import { firstWorkingDays, lastWorkingDays, LEADER_TEXT, STAFF_TEXT } from '../src/service/reminders';
import { journey, loginAs, onTop, phonePerTest, serviceToday, snap, submitLogin } from './support';

// What stays on the phone, and what the server hears, when someone signs out.

const j = journey();
const FAILURE_TEXT = '网络连接失败，重新连接网络后重试。';

const device = phonePerTest(j);

/**
 * Gives the cookie as it is at the moment of the call, so a value wanted after the sign-out has to
 * be taken before it.
 */
const sessionOf = async (page: Page) => (await page.context().cookies(j.srv.url)).find((c) => c.name === SESSION_COOKIE)?.value as string;

/** A service call from anywhere with that session cookie, over HTTP: its answer. */
async function callWith(sid: string): Promise<unknown> {
  // This goes out from the test process, not from the page, so a route that cuts the page off does
  // not stop it and the page's own cookie stays as it is.
  const res = await fetch(new URL(SERVICE_PREFIX + 'Gzrw.getFgld.svc', j.srv.url), {
    method: 'POST',
    headers: { 'Content-Type': 'application/json;charset=utf-8', Cookie: `${SESSION_COOKIE}=${sid}` },
    body: JSON.stringify({ pageContext: {}, data: '{}' }),
  });
  return res.json();
}

const dialog = (page: Page) => page.locator('.van-dialog:visible');

/**
 * Null stands for no dialog, which lets a poll wait for a message to come as well as for one to
 * go.
 */
const shownMessage = async (page: Page) => ((await dialog(page).count()) ? dialog(page).locator('.van-dialog__message').innerText() : null);

/** The dialog shown says this; its first button closes it, and the next one queued may follow. */
async function closeDialog(page: Page, message: string): Promise<void> {
  // The message is checked before the tap, so an unexpected dialog fails here instead of being
  // closed unseen. The last poll ends on null or on another text, which is why two queued dialogs
  // with different messages can be closed by two calls in a row.
  await expect.poll(() => shownMessage(page)).toBe(message);
  await dialog(page).locator('.van-dialog__confirm').tap();
  await expect.poll(() => shownMessage(page)).not.toBe(message);
}

async function toMyself(page: Page) {
  await page.locator('#grczBtn').tap();
  const me = page.locator('[data-testid="myself_root"]');
  await me.waitFor();
  return me;
}

describe('a sign-out the server could not hear of', () => {
  // Both rows share the offline part and differ in what tells the server: a reload of the page, or
  // the captcha tap and login without one.
  it.each([
    ['the next start', 'start'],
    ['the next login', 'login'],
  ] as const)('is told to the user, kept on the phone, and ends the old session at %s', async (_, when) => {
    const page = await device();
    await loginAs(page, j.srv, 'gwy01');
    const old = await sessionOf(page);
    // Shows that the probe gets a real answer while the session lives; without this the expired
    // answer later would prove nothing.
    expect(await callWith(old)).not.toEqual(EXPIRED_ANSWER);

    const me = await toMyself(page);
    // The name comes from the server, so once it is shown that answer is in and cannot be hit by
    // the network cut that follows.
    await expect.poll(() => me.locator('[data-testid="account_user"]').innerText()).toBe('王晓明');
    // the server out of reach
    await page.route(/\/webapp\//, (route) => route.abort('internetdisconnected'));
    await me.locator('[data-testid="sign_out"]').tap();
    await dialog(page).locator('.van-dialog__confirm').tap();
    await closeDialog(page, SIGN_OUT_UNSENT_TEXT);
    // the new login screen's own session could not open either
    await closeDialog(page, FAILURE_TEXT);
    await onTop(page, 'login');
    // The note holds the login name of the user who signed out, and it has to outlive the failed
    // request for the phone to send it later.
    expect(await page.evaluate((k) => localStorage.getItem(k), PENDING_SIGN_OUT_STORAGE_KEY)).toBe('gwy01');

    // back: the old session answers still, until the phone tells the server
    await page.unroute(/\/webapp\//);
    expect(await callWith(old)).not.toEqual(EXPIRED_ANSWER);
    if (when === 'start') {
      await page.reload();
      await onTop(page, 'login');
      // The note goes only after the reload has reached the server, so its absence is awaited
      // before the old session is probed.
      await expect.poll(() => page.evaluate((k) => localStorage.getItem(k), PENDING_SIGN_OUT_STORAGE_KEY)).toBeNull();
      expect(await callWith(old)).toEqual(EXPIRED_ANSWER);
    } else {
      // the picture that failed, asked for again
      await page.locator('.screen-layer[data-screen="login"] #yzm_num').tap();
    }
    // the captcha is of a session of its own: the login works at the first try
    await submitLogin(page, j.srv, 'gwy02');
    await page.locator('.screen-layer[data-screen="gwy_index"]').waitFor({ state: 'visible' });
    // The old session must be dead and the new one alive at the same time: ending the first must
    // not take the login just made with it.
    expect(await callWith(old)).toEqual(EXPIRED_ANSWER);
    expect(await callWith(await sessionOf(page))).not.toEqual(EXPIRED_ANSWER);
    expect(await page.evaluate((k) => localStorage.getItem(k), PENDING_SIGN_OUT_STORAGE_KEY)).toBeNull();
  });
});

describe('the sign-out\'s question', () => {
  it('says how many drafts stay on the phone, or that they go with the box ticked; none, it only asks', async () => {
    const page = await device();
    await loginAs(page, j.srv, 'gwy03');
    let me = await toMyself(page);
    const ask = async () => {
      await me.locator('[data-testid="sign_out"]').tap();
      await expect.poll(() => dialog(page).count()).toBe(1);
      return dialog(page).locator('.van-dialog__message').innerText();
    };
    // Waits until the dialog is gone, since the next ask counts dialogs and could otherwise read
    // the old message.
    const cancel = async () => {
      await dialog(page).locator('.van-dialog__cancel').tap();
      await expect.poll(() => dialog(page).count()).toBe(0);
    };
    expect(await ask()).toBe('确定退出登录吗？');
    await cancel();

    // a new work record left unsaved
    await page.locator('#syBtn').tap();
    await page.locator('[data-screen="gwy_index"] #gzjs').tap();
    await (await onTop(page, 'gzjs/gzjs_list')).locator('[data-testid="gzjs_new"]').tap();
    const editor = await onTop(page, 'gzjs/gzjs_newpage');
    await editor.locator('[data-testid="gzjs_content"] textarea').fill('刘洋没写完的记实');
    await editor.locator('#back_btn').tap();
    await (await onTop(page, 'gzjs/gzjs_list')).locator('#back_btn').tap();
    me = await toMyself(page);
    // The draft made above is the only one on this phone, hence the 1 in the text; with the box
    // not ticked, it stays.
    expect(await ask()).toBe('确定退出登录吗？\n本机保存有1份未保存的草稿，退出后仍保留');
    await cancel();
    // The tick only changes what a confirmed sign-out will do: the question is asked again to see
    // the new wording, and the drafts go after the confirm.
    await me.locator('[data-testid="sign_out_drafts"]').tap();
    expect(await ask()).toBe('确定退出登录吗？\n本机保存有1份未保存的草稿，退出后将一并清除');
    await snap(page, 'sign-out-drafts');
    await dialog(page).locator('.van-dialog__confirm').tap();
    await onTop(page, 'login');
    expect((await page.evaluate(() => Object.keys(localStorage))).filter((k) => k.startsWith('drafts:'))).toEqual([]);
  });
});

describe('月末提醒', () => {
  // on the phone's clock, days of last month: past on any day the journey runs
  const t = serviceToday();
  // monthIndex counts from 0, so read as a month counted from 1 it already names the month before:
  // in March it is 2, February. In January it is 0, which has no such month, so December of the
  // year before is taken.
  const lastMonth = t.monthIndex === 0 ? { y: Number(t.year) - 1, m: 12 } : { y: Number(t.year), m: t.monthIndex };
  const at = (d: Date) => instantOf(d.getFullYear(), d.getMonth() + 1, d.getDate(), 10);
  // Staff are reminded on the last of the month's closing working days, leaders on the first of
  // its opening ones, so one month gives both dates.
  const staffDay = at(lastWorkingDays(lastMonth.y, lastMonth.m).at(-1) as Date);
  const leaderDay = at(firstWorkingDays(lastMonth.y, lastMonth.m)[0]);

  it('is the device\'s: on at once on the home screen, through a sign-out and another user\'s login; named by when it comes; a tap opens its form', async () => {
    const page = await device();
    // Only the page's clock is pinned; the server goes on with the real time. It is set before the
    // login so that the home screen is first drawn on the reminder day.
    await page.clock.setFixedTime(staffDay);
    await loginAs(page, j.srv, 'gwy04');
    const home = page.locator('.screen-layer[data-screen="gwy_index"] [data-tab="index"]');
    await home.locator('.tile').first().waitFor();
    // The day is right but the switch is still off, so no line may show. The tiles are awaited
    // first, or the zero could come from a screen not yet drawn.
    expect(await home.locator('[data-testid="remind_line"]').count()).toBe(0);

    let me = await toMyself(page);
    const switchRow = me.locator('[data-testid="remind_switch"]');
    expect(await switchRow.locator('.van-cell__title span').innerText()).toBe('月末提醒');
    await switchRow.tap();
    await expect.poll(() => switchRow.getAttribute('aria-checked')).toBe('true');
    await page.locator('#syBtn').tap();
    await expect.poll(() => home.locator('[data-testid="remind_line"]').innerText()).toMatch(new RegExp(`^月末提醒\\s*${STAFF_TEXT}`));
    await snap(page, 'reminder-line');
    await home.locator('[data-testid="remind_open"]').tap();
    await (await onTop(page, 'gzzp/gzzp_content')).locator('#back_btn').tap();
    await onTop(page, 'gwy_index');

    // signed out, and a leader on the same phone
    me = await toMyself(page);
    await me.locator('[data-testid="sign_out"]').tap();
    await dialog(page).locator('.van-dialog__confirm').tap();
    await onTop(page, 'login');
    // The clock moves while the login screen is up, so the leader's home screen is drawn on the
    // leader's day from the start.
    await page.clock.setFixedTime(leaderDay);
    await submitLogin(page, j.srv, 'ld01');
    const shell = page.locator('.screen-layer[data-screen="tirv_index"]');
    await shell.waitFor({ state: 'visible' });
    const leaderHome = shell.locator('[data-tab="index"]');
    await expect.poll(() => leaderHome.locator('[data-testid="remind_line"]').innerText()).toMatch(new RegExp(`^月初提醒\\s*${LEADER_TEXT}`));
    me = await toMyself(page);
    // Nobody has touched the switch since gwy04 turned it on: the setting is shared by the users
    // of the phone, while its title follows the role and the day's reminder.
    expect(await me.locator('[data-testid="remind_switch"]').getAttribute('aria-checked')).toBe('true');
    expect(await me.locator('[data-testid="remind_switch"] .van-cell__title span').innerText()).toBe('月初提醒');
    await page.locator('#syBtn').tap();
    await leaderHome.locator('[data-testid="remind_open"]').tap();
    await onTop(page, 'ldpj/ldpj');
  });
});
