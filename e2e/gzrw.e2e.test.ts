/*
 * Follows work tasks between staff and their leader through the real screens, with a separate
 * phone for each user and one shared server. In the first journey a staff member's own task goes
 * to the leader for review and the outcome comes back; in the second the leader pushes a task to
 * two people and one of them reads it. The goal text is what ties the steps together: it is typed
 * once and then looked for in lists and reading screens on the other phone. Taps are followed by
 * waits for a screen, a toast or a text, because the next step acts on what they bring up.
 */
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { loginAs, phone, snap, journey } from './support';

const j = journey();

/**
 * Opens a new phone per call, so staff and leader stay logged in side by side and a test can go
 * back to the first page later.
 */
async function as(user: string): Promise<Page> {
  const { page } = await phone(j.browser);
  await loginAs(page, j.srv, user);
  return page;
}

/** The top screen once it is the given file. */
async function screen(page: Page, file: string): Promise<Locator> {
  // The locator is looked up again at each use, so a variable holding it still works after the
  // screen has been closed and built anew.
  const s = page.locator(`.screen-layer[data-screen="${file}"]`).last();
  await s.waitFor({ state: 'visible' });
  // Being visible isn't enough, since a layer can lie beneath another. The topmost layer must be
  // this file.
  await expect.poll(() => page.locator('.screen-layer').last().getAttribute('data-screen')).toBe(file);
  return s;
}

async function toast(page: Page, text: string): Promise<void> {
  // Waits for the toast to appear, not for it to go.
  await page.locator('.van-toast', { hasText: text }).first().waitFor({ state: 'visible' });
}

/** Picks the row with that text in the pop-up list picker. */
async function pick(page: Page, text: string): Promise<void> {
  const popup = page.locator('.van-popup:visible');
  // hasText matches part of a text, so 一月 would also match 十一月. first() takes the one that stands
  // earlier in the list.
  await popup.locator('.van-picker-column__item', { hasText: text }).first().tap();
  await popup.locator('.van-picker__confirm').tap();
  // The next tap could land on the pop-up while it is still closing.
  await popup.waitFor({ state: 'hidden' });
}

/**
 * Limited to the home tab, so the same id elsewhere in the page isn't picked up.
 */
const homeTile = (page: Page, id: string) => page.locator(`[data-tab="index"] #${id}`);

describe('work-task journeys', () => {
  it('a self-set task is saved, sent for review, passed by the leader in charge, and its outcome read', async () => {
    const goal = '核对年终决算报表数据';
    const gwy = await as('gwy01');
    await homeTile(gwy, 'zngzrw').tap();
    const list = await screen(gwy, 'pskh/zngzrw');
    await list.locator('.gzrw-row').first().waitFor();
    await list.locator('#newTask').tap();

    const editor = await screen(gwy, 'pskh/zngzrw_newpage');
    await editor.locator('#date2').tap();
    await pick(gwy, '三月');
    await expect.poll(() => editor.locator('#date2').innerText()).toContain('三月');
    await editor.locator('#renwumubiao').fill(goal);
    await editor.locator('#renwuneirong').fill('逐表核对决算数据，差错率为零；十二月底前完成。');
    // In this editor #pass saves the task. On the leader's review screen further down, the same id
    // passes it.
    await editor.locator('#pass').tap();
    await toast(gwy, '保存成功');
    // Appears once the task is saved, and sends it for review. The arrow that leaves the screen is
    // #back_btn.
    await editor.locator('#back').waitFor({ state: 'visible' });
    await snap(gwy, 'gzrw-self-set-saved');

    await editor.locator('#back').tap();
    const dialog = gwy.locator('.van-dialog:visible');
    // The question names the leader who will review, 张志远, which is the account ld01 used below.
    await expect.poll(() => dialog.locator('.van-dialog__message').innerText()).toBe('是否确认发送给张志远进行审核？');
    await dialog.locator('.van-dialog__confirm').tap();
    await toast(gwy, '已发送领导审核');

    // the back arrow shows the list as stored, the new task on top
    await editor.locator('#back_btn').tap();
    const rebuilt = await screen(gwy, 'pskh/zngzrw');
    await expect.poll(() => rebuilt.locator('.gzrw-row-title').first().innerText()).toBe(goal);

    const ld = await as('ld01');
    await homeTile(ld, 'shrw').tap();
    const queue = await screen(ld, 'pskh/pskh_shgzrw');
    // The same screen file serves both roles: the leader sees this title, while a staff member
    // opening it from another tile sees 工作任务.
    expect(await queue.locator('.van-nav-bar__title').innerText()).toBe('审核工作任务');
    await queue.locator('.gzrw-row').first().waitFor();
    // Counted before the review, to compare with the queue afterwards.
    const before = await queue.locator('.gzrw-row').count();
    expect(await queue.locator('.gzrw-row-title').first().innerText()).toBe('审核王晓明的自拟工作任务');
    await queue.locator('.gzrw-row').first().tap();
    const review = await screen(ld, 'pskh/pskh_shgzrw_content');
    await expect.poll(() => review.locator('#mb').textContent()).toBe(`目标：${goal}`);
    expect(await review.locator('#xm').textContent()).toBe('姓名：王晓明');
    expect(await review.locator('#wcsx').textContent()).toBe('完成时限：三月');
    await review.locator('#shyj').fill('同意，请按期完成。');
    await snap(ld, 'gzrw-review');
    await review.locator('#pass').tap();
    await toast(ld, '操作通过');
    // Passing returns to the queue by itself, with no tap on the back arrow.
    const after = await screen(ld, 'pskh/pskh_shgzrw');
    // Needs a row to be left, so the queue must hold at least one other task besides this one.
    await after.locator('.gzrw-row').first().waitFor();
    // With 3 tasks before, 2 must remain: the passed one leaves the queue and nothing else does.
    await expect.poll(() => after.locator('.gzrw-row').count()).toBe(before - 1);

    // The staff member's phone was left on the task list, so it goes back to the home screen
    // before opening the outcome.
    await rebuilt.locator('#back_btn').tap();
    await screen(gwy, 'gwy_index');
    await homeTile(gwy, 'shtgrw').tap();
    const own = await screen(gwy, 'pskh/pskh_shgzrw');
    expect(await own.locator('.van-nav-bar__title').innerText()).toBe('工作任务');
    await own.locator('.gzrw-row').first().waitFor();
    expect(await own.locator('.gzrw-row-title').first().innerText()).toBe(`您的自拟工作任务已通过审核：${goal}`);
    await own.locator('.gzrw-row').first().tap();
    // Staff get a reading screen of their own, not the one the leader reviews on.
    const reading = await screen(gwy, 'pskh/pskh_shgzrw_content1');
    await expect.poll(() => reading.locator('#zt').textContent()).toBe('状态：您创建的自拟工作任务已通过');
    expect(await reading.locator('#mb').textContent()).toBe(`目标：${goal}`);
    await snap(gwy, 'gzrw-outcome');
  });

  it('a pushed task is written, given two recipients, saved, reopened and sent; a recipient finds it with the leader\'s name', async () => {
    const goal = '整理本年度项目绩效自评材料';
    const ld = await as('ld01');
    await ld.locator('#pskhBtn').tap();
    await ld.locator('[data-tab="pskh/pskh"] #li4').tap();
    const list = await screen(ld, 'pskh/pskh_tsgzrw');
    await list.locator('#newTask').tap();

    const editor = await screen(ld, 'pskh/pskh_tsgzrw_content');
    await editor.locator('#wcsx').tap();
    await pick(ld, '一月');
    await editor.locator('#jsr').tap();
    const picker = await screen(ld, 'pskh/member');
    // Waits for one of the two people to be listed, since the staff list may still be loading when
    // the picker opens.
    await picker.locator('[data-fgid="2004"]').waitFor();
    await picker.locator('[data-fgid="2003"]').tap();
    await picker.locator('[data-fgid="2004"]').tap();
    await snap(ld, 'gzrw-staff-picker');
    await picker.locator('#choose').tap();
    await screen(ld, 'pskh/pskh_tsgzrw_content');
    // The picker has closed and the same editor shows both names, joined by a comma.
    await expect.poll(() => editor.locator('#jsr').innerText()).toContain('刘洋,杨帆');
    await editor.locator('#rwTitle').fill(goal);
    await editor.locator('#rwContent').fill('汇总各项目绩效自评表，形成自评报告。');
    await editor.locator('#save').tap();
    await toast(ld, '操作成功');

    // Saving a pushed task leads back to the list, whereas saving a self-set one stayed in its
    // editor.
    const rebuilt = await screen(ld, 'pskh/pskh_tsgzrw');
    const row = rebuilt.locator('.gzrw-row', { hasText: goal });
    await row.waitFor();
    await row.tap();
    const reopened = await screen(ld, 'pskh/pskh_tsgzrw_content');
    // The recipients and the title must come back when the task is opened from the list, which
    // shows they were kept with the saved task before it is sent.
    await expect.poll(() => reopened.locator('#jsr').innerText()).toContain('刘洋,杨帆');
    expect(await reopened.locator('#rwTitle').inputValue()).toBe(goal);
    await reopened.locator('#send').tap();
    await toast(ld, '操作成功');
    await screen(ld, 'pskh/pskh_tsgzrw');

    // gwy03 is 刘洋, the first of the two people picked.
    const gwy = await as('gwy03');
    await homeTile(gwy, 'shtgrw').tap();
    const queue = await screen(gwy, 'pskh/pskh_shgzrw');
    await queue.locator('.gzrw-row').first().waitFor();
    expect(await queue.locator('.gzrw-row-title').first().innerText()).toBe(`张志远向您推送了工作任务：${goal}`);
    await queue.locator('.gzrw-row').first().tap();
    const reading = await screen(gwy, 'pskh/pskh_shgzrw_content1');
    await expect.poll(() => reading.locator('#zt').textContent()).toBe('状态：张志远向您推送了一条工作任务,请您及时查阅');
    expect(await reading.locator('#mb').textContent()).toBe(`目标：${goal}`);
    // The name shown here is the recipient's own. The sender appears in the status line above.
    expect(await reading.locator('#xm').textContent()).toBe('姓名：刘洋');
    await snap(gwy, 'gzrw-pushed-reading');
  });
});
