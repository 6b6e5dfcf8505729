// Both roles' daily work with the keyboard alone: no tap, no click. Every
// control is reached by Tab, shows a focus ring and is worked by Enter,
// Space, the arrow keys or typing; fields are checked for the names a
// screen reader reads.
import type { CDPSession, Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { instantOf, stamp as serviceStamp } from '../server/src/domain/time.ts';
import { XTMC } from '../src/service/codes';
import { RESTORE_OVER_TEXT } from '../src/service/drafts';
import { lastWorkingDays, REMIND_KEY, STAFF_TEXT } from '../src/service/reminders';
import { captchaOf, onTop, phone, toastShown, journey, DEMO_PASSWORD, serviceToday } from './support';
import { focused, tabTo } from './keyboard';

/**
 * j.srv and j.browser are read only inside functions that run during a test. Every test here works
 * against the same server and database, so records are inserted for different people in different
 * tests.
 */
const j = journey();
const { year: YEAR, period: PERIOD } = serviceToday();
/**
 * The alert text expected when the version check is answered with status 502.
 */
const FAILURE_TEXT = '网络连接失败，重新连接网络后重试。';

/**
 * Gives each caller a phone of its own with the CDP session that belongs to it. A test with two
 * people has to pass the matching pair to the helpers. The init script must be in place before
 * login() navigates, because it only runs in documents loaded after it is added.
 */
async function keyboardPage(): Promise<{ page: Page; cdp: CDPSession }> {
  const { page, context } = await phone(j.browser);
  // a tap or click anywhere would break the claim: fail at once instead
  await page.addInitScript(() => {
    for (const type of ['pointerdown', 'touchstart', 'mousedown']) {
      // isTrusted leaves out events dispatched by page scripts, and listening in the capture phase
      // on window sees a press before a handler further in can stop it. One tap can raise several
      // of these events, so the number only means something compared with 0. Nothing is
      // interrupted: the count shows when a test reads it.
      window.addEventListener(type, (e) => e.isTrusted && ((window as unknown as { __pointer: number }).__pointer = ((window as unknown as { __pointer?: number }).__pointer ?? 0) + 1), true);
    }
  });
  return { page, cdp: await context.newCDPSession(page) };
}

/**
 * Zero when the listener has not fired yet, since the counter is only created by the first press.
 * It lives on the window of the current document, so a full page load starts it afresh.
 */
const pointerUses = (page: Page) => page.evaluate(() => (window as unknown as { __pointer?: number }).__pointer ?? 0);

/** Tabs to the control, expects its name when given, and presses the key. */
async function press(page: Page, cdp: CDPSession, selector: string, key = 'Enter', name?: string | RegExp): Promise<void> {
  // Screens opened earlier stay in the DOM below the current one, so the search is limited to the
  // last layer; without that, a control with the same id on a covered screen could be picked.
  const f = await tabTo(page, cdp, page.locator('.screen-layer').last().locator(selector).first());
  // Checked before the key is pressed, because the key may close the screen or change the
  // control's label.
  if (typeof name === 'string') expect(f.name).toBe(name);
  else if (name) expect(f.name).toMatch(name);
  await page.keyboard.press(key);
}

/** Tabs to the field, expects the name it is read by, and types. */
async function type(page: Page, cdp: CDPSession, selector: string, name: string, text: string): Promise<void> {
  // Nothing is cleared before typing. A caller that needs the exact text in a field that is
  // already filled has to empty it first or read the value back afterwards.
  const f = await tabTo(page, cdp, page.locator('.screen-layer').last().locator(selector).first());
  expect(f.name).toBe(name);
  await page.keyboard.type(text);
}

/** In the open picker (which has the focus), moves down by steps and confirms with Enter. */
async function choose(page: Page, cdp: CDPSession, steps: number): Promise<void> {
  const popup = page.locator('.van-popup:visible .van-picker');
  await popup.waitFor();
  // The arrows go to whatever has the focus, so pressing them before the list has taken it would
  // leave the picker where it was. Steps count from the row the picker opens on: 0 accepts that
  // row, 1 takes the next one.
  await expect.poll(async () => (await focused(page, cdp)).role).toBe('listbox');
  for (let i = 0; i < steps; i++) await page.keyboard.press('ArrowDown');
  await page.keyboard.press('Enter');
  // The next Tab must start from the page again, not from a popup that is still closing.
  await popup.waitFor({ state: 'hidden' });
}

async function back(page: Page, cdp: CDPSession, to: string): Promise<void> {
  await press(page, cdp, '#back_btn', 'Enter', '返回');
  await onTop(page, to);
}

async function login(page: Page, cdp: CDPSession, user: string): Promise<void> {
  await page.goto(j.srv.url);
  const form = page.locator('.screen-layer[data-screen="login"]');
  // The picture has to be there before the code is asked for further down; the form can be drawn
  // earlier than its captcha.
  await form.locator('#yzm_num img').waitFor({ state: 'visible' });
  await type(page, cdp, '#login_username', '用户名', user);
  await type(page, cdp, '#login_password', '密码', DEMO_PASSWORD);
  // the eye button and the picture keep their own names
  expect((await tabTo(page, cdp, form.locator('[data-testid="toggle-password"]'))).name).toBe('显示密码');
  await type(page, cdp, '#login_verificationCode', '验证码', await captchaOf(page, j.srv));
  expect((await tabTo(page, cdp, form.locator('#yzm_num'))).name).toBe('换一张验证码');
  // The space inside the button's name is a full-width one, and the comparison is exact, so an
  // ordinary space here would fail.
  await press(page, cdp, '#login', 'Enter', '登　录');
  // Matching the ending serves both roles: a civil servant lands on gwy_index, a leader on
  // tirv_index.
  await page.locator('.screen-layer[data-screen$="_index"]').last().waitFor({ state: 'visible' });
}

describe('the keyboard alone', () => {
  // The two halves depend on each other. The task that gwy01 sends is the one ld01 reviews, and
  // goal and deadline are carried across to recognise it, so the first half must finish before the
  // leader signs in.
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
    // Declining keeps the row, so the list is unchanged for the steps that follow.
    await page.keyboard.press('Escape');
    await asked.waitFor({ state: 'hidden' });
    // The focus is still on a row, and the button for a new task comes before the rows in the tab
    // order, hence the search backwards.
    await tabTo(page, gwy.cdp, list.locator('#newTask'), { back: true });
    await page.keyboard.press('Enter');
    const editor = await onTop(page, 'pskh/zngzrw_newpage');
    // Opened with Space here, while other pickers in this journey are opened with Enter, so both
    // keys are covered.
    await press(page, gwy.cdp, '#date2', ' ');
    await choose(page, gwy.cdp, 2);
    await expect.poll(() => editor.locator('#date2 .van-cell__value').innerText()).not.toBe('');
    // Kept as displayed instead of being computed: the day depends on when the journey runs, and
    // the leader's review must later show the same text after 完成时限.
    const deadline = await editor.locator('#date2 .van-cell__value').innerText();
    await type(page, gwy.cdp, '#renwumubiao', '任务目标：', goal);
    await type(page, gwy.cdp, '#renwuneirong', '任务内容及考评标准：', '逐项核对，月底前完成。');
    await press(page, gwy.cdp, '#pass', 'Enter', '保存');
    await toastShown(page, '保存成功');
    await press(page, gwy.cdp, '#back:visible', 'Enter', '发送领导审核');
    const dialog = page.locator('.van-dialog:visible');
    await dialog.waitFor();
    // Enter is meant for the dialog. Pressed while the focus was still on the send button, it
    // would work that button again instead of confirming.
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
    // No steps: the picker opens on the day wanted, and Enter alone accepts it.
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
    // The placeholder shows that no grade is stored for this month yet. The one step below is
    // counted from the picker's opening row, and the value read afterwards proves that it reached
    // 较好.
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
    // Counted on this person's page only; the leader works in another page with its own counter,
    // which is read at the end of that half.
    expect(await pointerUses(page)).toBe(0);

    // Exactly one row: an Enter that was taken twice by the save button would show up here as a
    // second record.
    const stored = j.srv.db.prepare("SELECT COUNT(*) AS n FROM gzjs WHERE gzjs = ?").get(recordText) as { n: number };
    expect(stored.n).toBe(1);

    // the leader: the review, then the evaluation with its indicators
    const ld = await keyboardPage();
    const lp = ld.page;
    await login(lp, ld.cdp, 'ld01');
    await press(lp, ld.cdp, '[data-tab="index"] #shrw', 'Enter', '审核任务');
    const queue = await onTop(lp, 'pskh/pskh_shgzrw');
    await queue.locator('.gzrw-row').first().waitFor();
    // The first row of the queue is opened whatever it holds; the check of the goal on the next
    // screen is what proves that it is the task sent above. The pattern leaves room for other
    // words in the row's name.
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
      // Each indicator opens a picker of its own, and the number in the pair is the steps down
      // from the top. ZB102 with 1 therefore gets 较好, and the other two with 0 get 好.
      await press(lp, ld.cdp, `[data-testid="zb_${id}"]`);
      await choose(lp, ld.cdp, steps);
    }
    await type(lp, ld.cdp, '[data-testid="zb_ZB201"] input', '工作任务完成情况：', '85');
    await type(lp, ld.cdp, '[data-testid="zb_ZB202"] input', '工作创新：', '90');
    // The same 92 is expected in the score field of the evaluation after the return, although
    // nobody types it there: it is carried over by confirming the indicators.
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

    // Reading all rows instead of one also proves that the save left a single evaluation for this
    // leader, person, year and period. The grade one step down the picker is stored as 02.
    const evaluations = j.srv.db.prepare('SELECT pjdc, pjfz, pjyj FROM ldpj WHERE leader_id = ? AND emp_id = ? AND nd = ? AND jd = ?').all('1001', '2001', YEAR, PERIOD);
    expect(evaluations).toEqual([{ pjdc: '02', pjfz: '92', pjyj: '工作认真负责。' }]);
    // passed: in effect
    expect(j.srv.db.prepare('SELECT zt FROM gzrw WHERE gzmb = ?').all(goal)).toEqual([{ zt: '2' }]);
  }, 120_000);
});

/**
 * Tab and Shift+Tab, pressed round and round, keep the focus inside the
 * layer, every stop with its ring; nothing of the page behind is reached.
 */
async function focusStaysIn(page: Page, cdp: CDPSession, layer: Locator, presses = 8): Promise<void> {
  // The forward round is followed by a backward one from wherever it ended. With the default of 8
  // that is 16 presses, each checked. The number should be larger than the count of stops in the
  // layer, or the wrap from the last stop to the first is not tried.
  for (const key of ['Tab', 'Shift+Tab']) {
    for (let i = 1; i <= presses; i++) {
      await page.keyboard.press(key);
      // Read only for the failure message, to name the element that took the focus; 80 characters
      // are enough to recognise its tag and first attributes.
      const at = await page.evaluate(() => document.activeElement?.outerHTML.slice(0, 80) ?? '');
      expect(await layer.evaluate((l) => l.contains(document.activeElement)), `${key} ×${i} left the layer for ${at}`).toBe(true);
      const f = await focused(page, cdp);
      expect(f.ring, `the ring on ${f.role} "${f.name}"`).toBeGreaterThanOrEqual(3);
    }
  }
}

/** The focus as Chromium names it, once it has settled there. */
async function focusIs(page: Page, cdp: CDPSession, role: string, name: string | RegExp): Promise<void> {
  // Only the role is waited for; the name is read once after that. This suits a move between
  // different roles, such as from a dialog back to a button.
  await expect.poll(async () => (await focused(page, cdp)).role).toBe(role);
  const f = await focused(page, cdp);
  if (typeof name === 'string') expect(f.name).toBe(name);
  else expect(f.name).toMatch(name);
}

/** A control behind the layer is given the focus, as a script or an assistive tool would give it. */
async function focusBehind(page: Page, target: Locator): Promise<void> {
  // Focusing by script raises no pointer event, so the count of pointer uses stays at 0.
  await target.evaluate((el: HTMLElement) => el.focus());
}

/** Stored an hour ago, so that it lies before now on any day, at any hour. */
function insertRecordOfToday(empId: string, text: string): void {
  const { day } = serviceToday();
  // Just after midnight the two values part: at 00:30 the stamp reads 23:30 of the day before,
  // while the record's three dates stay on today. The record still counts for today and its
  // creation never lies in the future.
  const stamp = serviceStamp(new Date(Date.now() - 3_600_000));
  j.srv.db.prepare('INSERT INTO gzjs (emp_id, ks_jsrq, js_jsrq, jsrq, gzjs, cjsj, operatetime) VALUES (?, ?, ?, ?, ?, ?, ?)').run(empId, day, day, day, text, stamp, stamp);
}

describe('layers over the page hold the keyboard', () => {
  it('the sign-out question keeps the focus; Enter behind it opens nothing, and the focus comes back to 退出登录', async () => {
    const { page, cdp } = await keyboardPage();
    await login(page, cdp, 'gwy05');
    await press(page, cdp, '#grczBtn', ' ', '我的');
    const me = page.locator('[data-testid="myself_root"]');
    await me.waitFor();
    const dialog = page.locator('.van-dialog:visible');
    const ask = async () => {
      await press(page, cdp, '[data-testid="sign_out"]', 'Enter', '退出登录');
      await expect.poll(() => dialog.locator('.van-dialog__message').innerText()).toBe('确定退出登录吗？');
      await focusIs(page, cdp, 'dialog', XTMC);
    };

    // on 取消, the row of 个人基本情况 behind is tried: Enter answers the question, and opens nothing under it
    await ask();
    // The answer expected from Enter is the one focused last inside the dialog, so the focus is
    // put on 取消 before it is moved behind. Had it been on the confirming button, the same key
    // could sign the user out.
    await tabTo(page, cdp, dialog.locator('.van-dialog__cancel'));
    await focusBehind(page, me.locator('[data-testid="growth_myself"]'));
    await page.keyboard.press('Enter');
    // A screen that must not open needs time in which it could have; checked at once, the next
    // line would pass even if one was on its way.
    await page.waitForTimeout(500);
    expect(await page.locator('.screen-layer').last().getAttribute('data-screen')).toBe('gwy_index');
    await dialog.waitFor({ state: 'hidden' });
    await focusIs(page, cdp, 'button', '退出登录');

    await ask();
    await focusStaysIn(page, cdp, dialog);
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'hidden' });
    await focusIs(page, cdp, 'button', '退出登录');
    expect(await page.locator('.screen-layer').last().getAttribute('data-screen')).toBe('gwy_index');
    expect(await pointerUses(page)).toBe(0);
  });

  it('an alert over 我的 keeps the focus: 检查更新 behind it is not pressed again, and no second check is queued', async () => {
    const { page, cdp } = await keyboardPage();
    const checks: string[] = [];
    // the login screen's own check, answered before the one asked for in 我的
    const atLogin = page.waitForResponse(/Version\.\w+VersionUpdate\.svc$/);
    await login(page, cdp, 'gwy05');
    // The route below must not be set before this reply has come. Otherwise the login's own check
    // would also get the 502 and be counted in checks.
    await atLogin;
    // the check alone fails (a gateway's error): its failure is said in an alert
    await page.route(/Version\.\w+VersionUpdate\.svc$/, (route) => {
      checks.push(route.request().url());
      return route.fulfill({ status: 502, body: '' });
    });
    await press(page, cdp, '#grczBtn', ' ', '我的');
    const check = page.locator('[data-testid="account_check"]');
    const alert = page.locator('.van-dialog:visible');
    const ask = async () => {
      await press(page, cdp, '[data-testid="account_check"]', 'Enter', '检查更新');
      await expect.poll(() => alert.locator('.van-dialog__message').innerText()).toBe(FAILURE_TEXT);
    };

    await ask();
    await focusBehind(page, check);
    await page.keyboard.press('Enter');
    await page.waitForTimeout(800);
    // The second Enter closed the alert instead of pressing the row behind it. A queued check
    // would have made this 2 and put up another alert during the wait.
    expect(checks).toHaveLength(1);
    expect(await alert.count()).toBe(0);
    await focusIs(page, cdp, 'button', '检查更新');

    await ask();
    await focusStaysIn(page, cdp, alert);
    await page.keyboard.press('Enter');
    await alert.waitFor({ state: 'hidden' });
    expect(checks).toHaveLength(2);
    await focusIs(page, cdp, 'button', '检查更新');
  });

  it('the sheet of choices takes the focus, keeps it, closes on Escape, and gives it back to 从本月记实生成 after a choice', async () => {
    insertRecordOfToday('2003', '键盘用户今天的记实。');
    const { page, cdp } = await keyboardPage();
    await login(page, cdp, 'gwy03');
    await press(page, cdp, '[data-tab="index"] #gzzp', 'Enter', '工作自评');
    const form = await onTop(page, 'gzzp/gzzp_content');
    const field = form.locator('[data-testid="gzzp_content"] textarea');
    // The field is read-only until the form has loaded, and typing before that would be lost.
    await expect.poll(() => field.getAttribute('readonly')).toBeNull();
    await type(page, cdp, '[data-testid="gzzp_content"] textarea', '自评内容：', '已有的文字。');
    // Read back instead of relying on the typed text, since the field may hold more than that. It
    // is the reference for both the unchanged text after Escape and the beginning of the text
    // after appending.
    const before = await field.inputValue();
    await press(page, cdp, '[data-testid="gzzp_draft"]', 'Enter', '从本月记实生成');
    const sheet = page.locator('.choice-sheet:visible');
    await sheet.waitFor();
    await focusIs(page, cdp, 'dialog', XTMC);
    await focusStaysIn(page, cdp, sheet);

    await page.keyboard.press('Escape');
    await sheet.waitFor({ state: 'hidden' });
    expect(await field.inputValue()).toBe(before);
    await focusIs(page, cdp, 'button', '从本月记实生成');

    // Pressed without a Tab first: it opens the sheet again only because the focus really came
    // back to the button.
    await page.keyboard.press('Enter');
    await sheet.waitFor();
    await tabTo(page, cdp, sheet.locator('.van-action-sheet__item', { hasText: '追加到末尾' }));
    await page.keyboard.press('Enter');
    await sheet.waitFor({ state: 'hidden' });
    await expect.poll(() => field.inputValue()).toContain('键盘用户今天的记实。');
    expect((await field.inputValue()).startsWith(before)).toBe(true);
    await focusIs(page, cdp, 'button', '从本月记实生成');
    expect(await pointerUses(page)).toBe(0);
  });

  it('after 恢复 and after 丢弃 the focus is in the field; 恢复 over new typing asks, and its answer leaves the focus there too', async () => {
    const STORED = '上午参加处务会。';
    const TYPED = '上午参加处务会，下午起草月度报告。';
    insertRecordOfToday('2004', STORED);
    const { page, cdp } = await keyboardPage();
    await login(page, cdp, 'gwy04');
    const openRecord = async () => {
      await press(page, cdp, '[data-tab="index"] #gzjs', 'Enter', '工作记实');
      await onTop(page, 'gzjs/gzjs_list');
      await press(page, cdp, `[data-testid="gzjs_row"]:has-text("${STORED}")`);
      const editor = await onTop(page, 'gzjs/gzjs_newpage');
      await expect.poll(() => editor.locator('[data-testid="gzjs_content"] textarea').getAttribute('readonly')).toBeNull();
      return editor;
    };
    const leave = async () => {
      await back(page, cdp, 'gzjs/gzjs_list');
      await back(page, cdp, 'gwy_index');
    };
    let editor = await openRecord();
    // A function, because editor is assigned anew at each opening and the field has to be looked
    // up in the current one.
    const field = () => editor.locator('[data-testid="gzjs_content"] textarea');
    // Empties the stored text so that what is typed next is the whole content and can be compared
    // exactly. Leaving without saving afterwards is what creates the draft offered at the next
    // opening.
    await field().fill('');
    await type(page, cdp, '[data-testid="gzjs_content"] textarea', '内容：', TYPED);
    await leave();

    // 恢复: the draft back, and the focus in the field it went into
    editor = await openRecord();
    await editor.locator('[data-testid="draft_offer"]').waitFor();
    await press(page, cdp, '[data-testid="draft_restore"]', 'Enter', '恢复');
    await expect.poll(() => field().inputValue()).toBe(TYPED);
    await focusIs(page, cdp, 'textbox', '内容：');
    // Restored but not saved, so the next opening offers the draft once more and 丢弃 has something
    // to discard.
    await leave();

    // 丢弃: the record as stored, the focus in the field
    editor = await openRecord();
    await press(page, cdp, '[data-testid="draft_discard"]', 'Enter', '丢弃');
    await editor.locator('[data-testid="draft_offer"]').waitFor({ state: 'detached' });
    expect(await field().inputValue()).toBe(STORED);
    await focusIs(page, cdp, 'textbox', '内容：');

    // typed since the opening: 恢复 asks first, the question keeps the focus, and 恢复 in it ends in the field
    await page.keyboard.type('又写了几句。');
    // Where the caret stood decides where the new words land, so the resulting text is taken from
    // the field and not put together here.
    const drafted = await field().inputValue();
    expect(drafted).toContain('又写了几句。');
    await leave();
    editor = await openRecord();
    await type(page, cdp, '[data-testid="gzjs_content"] textarea', '内容：', '新打的字');
    await press(page, cdp, '[data-testid="draft_restore"]', 'Enter', '恢复');
    const asked = page.locator('.van-dialog:visible');
    await expect.poll(() => asked.locator('.van-dialog__message').innerText()).toBe(RESTORE_OVER_TEXT);
    await focusStaysIn(page, cdp, asked, 4);
    await tabTo(page, cdp, asked.locator('.van-dialog__confirm'));
    await page.keyboard.press('Enter');
    await asked.waitFor({ state: 'hidden' });
    // The draft replaces the words typed since this opening; they are not merged with it.
    await expect.poll(() => field().inputValue()).toBe(drafted);
    await focusIs(page, cdp, 'textbox', '内容：');
    expect(await pointerUses(page)).toBe(0);
  });

  it('a filter panel and a picker from it keep the focus; Escape closes each, and the focus comes back to what opened it', async () => {
    const { page, cdp } = await keyboardPage();
    await login(page, cdp, 'gwy05');
    await press(page, cdp, '#grczBtn', ' ', '我的');
    await press(page, cdp, '[data-testid="row_gzrwcx"]', 'Enter', /工作任务查询/);
    const query = await onTop(page, 'myself/gzrw_list');
    await press(page, cdp, '[data-testid="query_open"]', 'Enter', '筛选');
    const panel = query.locator('[data-testid="side_panel"]');
    await expect.poll(() => panel.evaluate((p) => p.contains(document.activeElement))).toBe(true);
    await focusStaysIn(page, cdp, panel);

    // a picker of the panel over it: the panel is behind it now
    const cell = panel.locator('[role="button"]').first();
    // Keeps the role and name of whichever filter comes first, so the return of the focus can be
    // checked without naming that filter here.
    const opener = await tabTo(page, cdp, cell);
    await page.keyboard.press('Enter');
    const picker = page.locator('.van-popup:visible .van-picker');
    await picker.waitFor();
    // The layer is now the picker's own popup. Falling back into the panel counts as leaving it,
    // even though the panel opened it.
    await focusStaysIn(page, cdp, page.locator('.van-popup.picker-host'), 5);
    await page.keyboard.press('Escape');
    await picker.waitFor({ state: 'hidden' });
    await focusIs(page, cdp, opener.role, opener.name);

    // The first Escape closed only the picker; the panel under it needs one of its own.
    await page.keyboard.press('Escape');
    await expect.poll(() => query.locator('.side-panel-root').getAttribute('class')).not.toContain('is-open');
    await focusIs(page, cdp, 'button', '筛选');
    expect(await pointerUses(page)).toBe(0);
  });

  it('the reminder line is reached, named and worked by the keys', async () => {
    const { page, cdp } = await keyboardPage();
    // on the phone's clock, the last working day of last month: a reminder day on any day the journey runs
    const t = serviceToday();
    // monthIndex counts from 0 while m counts from 1, so the index of this month is already the
    // number of the last one: in March it is 2, February. January has index 0 and goes to month 12
    // of the year before.
    const last = t.monthIndex === 0 ? { y: Number(t.year) - 1, m: 12 } : { y: Number(t.year), m: t.monthIndex };
    const day = lastWorkingDays(last.y, last.m).at(-1) as Date;
    // Set before login so that the home screen is first drawn on that day. Only the page's clock
    // is fixed; the server keeps its own time.
    await page.clock.setFixedTime(instantOf(day.getFullYear(), day.getMonth() + 1, day.getDate(), 10));
    await page.addInitScript((key) => localStorage.setItem(key, '1'), `app:${REMIND_KEY}`);
    await login(page, cdp, 'gwy05');
    const line = page.locator('[data-tab="index"] [data-testid="remind_line"]');
    await line.waitFor();
    expect((await tabTo(page, cdp, line.locator('[data-testid="remind_close"]'))).name).toBe('今天不再提醒');
    // The line is announced as its heading and its text together, with any or no white space
    // between them. STAFF_TEXT goes into the pattern as it is, so characters special to a regular
    // expression would need escaping there.
    await press(page, cdp, '[data-testid="remind_open"]', 'Enter', new RegExp(`^月末提醒\\s*${STAFF_TEXT}$`));
    await onTop(page, 'gzzp/gzzp_content');
    await back(page, cdp, 'gwy_index');
    await press(page, cdp, '[data-testid="remind_close"]', 'Enter', '今天不再提醒');
    await line.waitFor({ state: 'detached' });
    // the focus goes on to the home screen's next control, not to the page's body
    await expect.poll(() => page.evaluate(() => document.activeElement?.closest('[data-tab="index"]') != null && document.activeElement?.matches('button, [role], a, input') === true)).toBe(true);
    expect(await pointerUses(page)).toBe(0);
  });
});
