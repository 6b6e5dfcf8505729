// Both roles' daily work with the keyboard alone: no tap, no click. Every
// control is reached by Tab, shows a focus ring and is worked by Enter,
// Space, the arrow keys or typing; fields are checked for the names a
// screen reader reads.
import type { CDPSession, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { captchaOf, onTop, phone, toastShown, journey, DEMO_PASSWORD, serviceToday } from './support';
import { focused, tabTo } from './keyboard';

const j = journey();
const { year: YEAR, period: PERIOD } = serviceToday();

async function keyboardPage(): Promise<{ page: Page; cdp: CDPSession }> {
  const { page, context } = await phone(j.browser);
  // a tap or click anywhere would break the claim: fail at once instead
  await page.addInitScript(() => {
    for (const type of ['pointerdown', 'touchstart', 'mousedown']) {
      window.addEventListener(type, (e) => e.isTrusted && ((window as unknown as { __pointer: number }).__pointer = ((window as unknown as { __pointer?: number }).__pointer ?? 0) + 1), true);
    }
  });
  return { page, cdp: await context.newCDPSession(page) };
}

const pointerUses = (page: Page) => page.evaluate(() => (window as unknown as { __pointer?: number }).__pointer ?? 0);

/** Tabs to the control, expects its name when given, and presses the key. */
async function press(page: Page, cdp: CDPSession, selector: string, key = 'Enter', name?: string | RegExp): Promise<void> {
  const f = await tabTo(page, cdp, page.locator('.screen-layer').last().locator(selector).first());
  if (typeof name === 'string') expect(f.name).toBe(name);
  else if (name) expect(f.name).toMatch(name);
  await page.keyboard.press(key);
}

/** Tabs to the field, expects the name it is read by, and types. */
async function type(page: Page, cdp: CDPSession, selector: string, name: string, text: string): Promise<void> {
  const f = await tabTo(page, cdp, page.locator('.screen-layer').last().locator(selector).first());
  expect(f.name).toBe(name);
  await page.keyboard.type(text);
}

/** In the open picker (which has the focus), moves down by steps and confirms with Enter. */
async function choose(page: Page, cdp: CDPSession, steps: number): Promise<void> {
  const popup = page.locator('.van-popup:visible .van-picker');
  await popup.waitFor();
  await expect.poll(async () => (await focused(page, cdp)).role).toBe('listbox');
  for (let i = 0; i < steps; i++) await page.keyboard.press('ArrowDown');
  await page.keyboard.press('Enter');
  await popup.waitFor({ state: 'hidden' });
}

async function back(page: Page, cdp: CDPSession, to: string): Promise<void> {
  await press(page, cdp, '#back_btn', 'Enter', '返回');
  await onTop(page, to);
}

async function login(page: Page, cdp: CDPSession, user: string): Promise<void> {
  await page.goto(j.srv.url);
  const form = page.locator('.screen-layer[data-screen="login"]');
  await form.locator('#yzm_num img').waitFor({ state: 'visible' });
  await type(page, cdp, '#login_username', '用户名', user);
  await type(page, cdp, '#login_password', '密码', DEMO_PASSWORD);
  // the eye button and the picture keep their own names
  expect((await tabTo(page, cdp, form.locator('[data-testid="toggle-password"]'))).name).toBe('显示密码');
  await type(page, cdp, '#login_verificationCode', '验证码', await captchaOf(page, j.srv));
  expect((await tabTo(page, cdp, form.locator('#yzm_num'))).name).toBe('换一张验证码');
  await press(page, cdp, '#login', 'Enter', '登　录');
  await page.locator('.screen-layer[data-screen$="_index"]').last().waitFor({ state: 'visible' });
}

describe('the keyboard alone', () => {
  it('takes a civil servant through a self-set task sent for review, a work record and the self-assessment; a leader through the review and an evaluation with its indicators', async () => {
    const gwy = await keyboardPage();
    const { page } = gwy;
    const goal = '键盘录入的年度任务';
    await login(page, gwy.cdp, 'gwy01');

    // a self-set task: created, saved, sent
    await press(page, gwy.cdp, '[data-tab="index"] #zngzrw', 'Enter', '自拟工作任务');
    const list = await onTop(page, 'pskh/zngzrw');
    await list.locator('.gzrw-row').first().waitFor();
    // a row's hidden "删除" is reached by the Delete key, not by Tab; Escape answers "取消"
    await tabTo(page, gwy.cdp, list.locator('.gzrw-row').nth(1));
    await page.keyboard.press('Delete');
    const asked = page.locator('.van-dialog:visible');
    await expect.poll(() => asked.locator('.van-dialog__message').innerText()).toBe('确认删除该条记录？');
    await page.keyboard.press('Escape');
    await asked.waitFor({ state: 'hidden' });
    await tabTo(page, gwy.cdp, list.locator('#newTask'), { back: true });
    await page.keyboard.press('Enter');
    const editor = await onTop(page, 'pskh/zngzrw_newpage');
    await press(page, gwy.cdp, '#date2', ' ');
    await choose(page, gwy.cdp, 2);
    await expect.poll(() => editor.locator('#date2 .van-cell__value').innerText()).not.toBe('');
    const deadline = await editor.locator('#date2 .van-cell__value').innerText();
    await type(page, gwy.cdp, '#renwumubiao', '任务目标：', goal);
    await type(page, gwy.cdp, '#renwuneirong', '任务内容及考评标准：', '逐项核对，月底前完成。');
    await press(page, gwy.cdp, '#pass', 'Enter', '保存');
    await toastShown(page, '保存成功');
    await press(page, gwy.cdp, '#back:visible', 'Enter', '发送领导审核');
    const dialog = page.locator('.van-dialog:visible');
    await dialog.waitFor();
    await expect.poll(async () => (await focused(page, gwy.cdp)).role).toBe('dialog');
    await page.keyboard.press('Enter');
    await toastShown(page, '已发送领导审核');
    await back(page, gwy.cdp, 'pskh/zngzrw');
    await back(page, gwy.cdp, 'gwy_index');

    // a work record of today
    const recordText = '键盘写下的工作记实。';
    await press(page, gwy.cdp, '[data-tab="index"] #gzjs', 'Enter', '工作记实');
    await onTop(page, 'gzjs/gzjs_list');
    await press(page, gwy.cdp, '[data-testid="gzjs_new"]');
    await onTop(page, 'gzjs/gzjs_newpage');
    await press(page, gwy.cdp, '[data-testid="gzjs_date"]');
    await choose(page, gwy.cdp, 0);
    await type(page, gwy.cdp, '[data-testid="gzjs_content"] textarea', '内容：', recordText);
    await press(page, gwy.cdp, '[data-testid="gzjs_save"]');
    await toastShown(page, '保存成功');
    await back(page, gwy.cdp, 'gzjs/gzjs_list');
    await back(page, gwy.cdp, 'gwy_index');

    // the self-assessment of this month
    const selfText = '本月按计划完成各项工作。';
    await press(page, gwy.cdp, '[data-tab="index"] #gzzp', 'Enter', '工作自评');
    const form = await onTop(page, 'gzzp/gzzp_content');
    await expect.poll(() => form.locator('[data-testid="gzzp_pjdc"] .van-cell__value').innerText()).toBe('选择自评等次');
    await press(page, gwy.cdp, '[data-testid="gzzp_pjdc"]');
    await choose(page, gwy.cdp, 1);
    await expect.poll(() => form.locator('[data-testid="gzzp_pjdc"] .van-cell__value').innerText()).toBe('较好');
    await type(page, gwy.cdp, '[data-testid="gzzp_content"] textarea', '自评内容：', selfText);
    await press(page, gwy.cdp, '[data-testid="gzzp_save"]');
    await toastShown(page, '保存成功');
    await back(page, gwy.cdp, 'gwy_index');

    // the tab bar by Space, and the growth pages by their visible entry in 我的
    await press(page, gwy.cdp, '#grczBtn', ' ', '我的');
    await page.locator('[data-tab="myself/myself"]').waitFor({ state: 'visible' });
    await press(page, gwy.cdp, '[data-testid="growth_jchzz"]', 'Enter', '一个基础四个支柱');
    await onTop(page, 'myself/jchzz');
    expect(await pointerUses(page)).toBe(0);

    const stored = j.srv.db.prepare("SELECT COUNT(*) AS n FROM gzjs WHERE gzjs = ?").get(recordText) as { n: number };
    expect(stored.n).toBe(1);

    // the leader: the review, then the evaluation with its indicators
    const ld = await keyboardPage();
    const lp = ld.page;
    await login(lp, ld.cdp, 'ld01');
    await press(lp, ld.cdp, '[data-tab="index"] #shrw', 'Enter', '审核任务');
    const queue = await onTop(lp, 'pskh/pskh_shgzrw');
    await queue.locator('.gzrw-row').first().waitFor();
    await press(lp, ld.cdp, '.gzrw-row', 'Enter', /审核王晓明的自拟工作任务/);
    const review = await onTop(lp, 'pskh/pskh_shgzrw_content');
    await expect.poll(() => review.locator('#mb').textContent()).toBe(`目标：${goal}`);
    expect(await review.locator('#wcsx').textContent()).toBe(`完成时限：${deadline}`);
    await type(lp, ld.cdp, '#shyj', '审核意见：', '同意。');
    await press(lp, ld.cdp, '#pass', 'Enter', '通过');
    await toastShown(lp, '操作通过');
    await onTop(lp, 'pskh/pskh_shgzrw');
    await back(lp, ld.cdp, 'tirv_index');

    await press(lp, ld.cdp, '[data-tab="index"] #ldpj', 'Enter', '领导评鉴');
    const staff = await onTop(lp, 'ldpj/ldpj');
    await staff.locator('[data-testid="ldpj_row"]', { hasText: '王晓明' }).waitFor();
    await press(lp, ld.cdp, '[data-testid="ldpj_row"]:has-text("王晓明")');
    const evaluation = await onTop(lp, 'ldpj/ldpj_content');
    await expect.poll(() => evaluation.locator('[data-testid="ldpj_empname"]').innerText()).toBe('王晓明');
    await press(lp, ld.cdp, '[data-testid="ldpj_pjzb"]', 'Enter', /评鉴指标/);
    const scoring = await onTop(lp, 'ldpj/pjdxlb');
    await scoring.locator('[data-testid="zb_heading"]').first().waitFor();
    // 好 comes first, 较好 second
    for (const [id, steps] of [
      ['ZB101', 0],
      ['ZB102', 1],
      ['ZB103', 0],
    ] as const) {
      await press(lp, ld.cdp, `[data-testid="zb_${id}"]`);
      await choose(lp, ld.cdp, steps);
    }
    await type(lp, ld.cdp, '[data-testid="zb_ZB201"] input', '工作任务完成情况：', '85');
    await type(lp, ld.cdp, '[data-testid="zb_ZB202"] input', '工作创新：', '90');
    await expect.poll(() => scoring.locator('[data-testid="zb_total"]').innerText()).toBe('当前合计：92');
    await press(lp, ld.cdp, '[data-testid="zb_confirm"]', 'Enter', '确认');
    await lp.locator('.van-toast:visible').first().waitFor();
    await press(lp, ld.cdp, '[data-testid="zb_back"]', 'Enter', '返回');
    await onTop(lp, 'ldpj/ldpj_content');
    await expect.poll(() => evaluation.locator('[data-testid="ldpj_fz"] input').inputValue()).toBe('92');
    await press(lp, ld.cdp, '[data-testid="ldpj_pjdc"]');
    await choose(lp, ld.cdp, 1);
    await type(lp, ld.cdp, '[data-testid="ldpj_pjyj"] textarea', '评鉴意见：', '工作认真负责。');
    await press(lp, ld.cdp, '[data-testid="ldpj_save"]', 'Enter', '确认');
    await toastShown(lp, '保存成功');
    expect(await pointerUses(lp)).toBe(0);

    const evaluations = j.srv.db.prepare('SELECT pjdc, pjfz, pjyj FROM ldpj WHERE leader_id = ? AND emp_id = ? AND nd = ? AND jd = ?').all('1001', '2001', YEAR, PERIOD);
    expect(evaluations).toEqual([{ pjdc: '02', pjfz: '92', pjyj: '工作认真负责。' }]);
    // passed: in effect
    expect(j.srv.db.prepare('SELECT zt FROM gzrw WHERE gzmb = ?').all(goal)).toEqual([{ zt: '2' }]);
  }, 120_000);
});
