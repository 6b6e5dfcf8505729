import type { CDPSession, Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { auditScreen } from './a11y';
import { describeProblems, layoutProblems } from './layout';
import { gzjsSettings, recordPeriod } from '../server/src/domain/periods.ts';
import { stamp as serviceStamp } from '../server/src/domain/time.ts';
import { journey, loginAs, onTop, phone, pickColumns, snap, toastShown, watchList, serviceToday } from './support';

const j = journey();

const today = serviceToday();
const YEAR = today.year;
const MONTH = today.month;
const DAY = today.day.slice(8);
const MONTH_NAMES = ['一月', '二月', '三月', '四月', '五月', '六月', '七月', '八月', '九月', '十月', '十一月', '十二月'];
const HEADING = `${YEAR}年${MONTH_NAMES[today.monthIndex]}工作记实：`;

const WRITTEN = '今日走访三家企业，核实减税政策落实情况。';
// stored before, early in the month: they come after the one written today
const STORED = Array.from({ length: 6 }, (_, i) => (i === 2 ? `<b>第${i + 1}条</b>\n\n\n整理台账` : `月初记实第${i + 1}条`));

const LIST = 'GzjsJsList.execute.svc';
const TASK_OID = 'draft-task-1';
const TASK_GOAL = '完成年度减税降费政策落实情况报告';

/** A finger pulling the list up, through the browser's own touch input. */
async function pullUp(cdp: CDPSession): Promise<void> {
  const points = [600, 560, 500, 440];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: 187, y: points[0] }] });
  for (const y of points.slice(1)) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: 187, y }] });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

/** Sits on top of the page where it is drawn: nothing covers its centre. */
async function uncovered(page: Page, l: Locator): Promise<void> {
  const box = await l.boundingBox();
  if (!box) throw new Error('not on screen');
  expect(box.y).toBeGreaterThanOrEqual(0);
  expect(box.y + box.height).toBeLessThanOrEqual(812);
  expect(box.x).toBeGreaterThanOrEqual(0);
  expect(box.x + box.width).toBeLessThanOrEqual(375);
  const hit = await l.evaluate((el, [x, y]) => el.contains(document.elementFromPoint(x, y)), [box.x + box.width / 2, box.y + box.height / 2]);
  expect(hit).toBe(true);
}

describe('self-assessment drafted from the month’s work records', () => {
  it('drafts from the records of this month, replaces and appends, and the edited draft is what is saved', async () => {
    const { srv, browser } = j;
    // gwy01's month starts empty but for the records stored below
    srv.db.prepare('DELETE FROM gzjs WHERE emp_id = ? AND js_jsrq >= ? AND ks_jsrq <= ?').run('2001', `${YEAR}-${MONTH}-01`, `${YEAR}-${MONTH}-31`);
    srv.db.prepare('DELETE FROM grzp WHERE emp_id = ? AND nd = ? AND zq = ?').run('2001', YEAR, `M${MONTH}`);
    // stored before now, whatever the hour: on the first of the month just after midnight too
    const morning = `${YEAR}-${MONTH}-01 09:00:00`;
    const anHourAgo = serviceStamp(new Date(Date.now() - 3_600_000));
    const stamp = morning < anHourAgo ? morning : anHourAgo;
    const insert = srv.db.prepare('INSERT INTO gzjs (emp_id, ks_jsrq, js_jsrq, jsrq, gzjs, cjsj, operatetime) VALUES (?, ?, ?, ?, ?, ?, ?)');
    // inserted last to first, so that the server's order (newest id first on a day) is the order written here
    // in the period of the day written below, so they come after it (newest id first in a period) whatever the day
    const { first, last } = recordPeriod(today.day, gzjsSettings.recordPeriod);
    const day = first < `${YEAR}-${MONTH}-01` ? `${YEAR}-${MONTH}-01` : first;
    for (const text of [...STORED].reverse()) insert.run('2001', first, last, day, text, stamp, stamp);
    // a task in effect and not completed, due at the end of the year
    srv.db
      .prepare(
        "INSERT INTO gzrw (c_oid, holder_id, nd, wcsx, wcsj, gzmb, rwnr, cjsj, zt, wczt, gzly_dm, rwlx_dm) VALUES (?, '2001', ?, 'Y00', '', ?, '按季度汇总', ?, '2', '0', '06', '3')",
      )
      .run(TASK_OID, YEAR, TASK_GOAL, `${YEAR}-01-05 09:00:00`);

    const { page } = await phone(browser);
    const cdp = await page.context().newCDPSession(page);
    await loginAs(page, srv, 'gwy01');

    // a record written today through the editor
    await page.locator('[data-screen="gwy_index"] #gzjs').tap();
    const list = await onTop(page, 'gzjs/gzjs_list');
    await list.locator('[data-testid="gzjs_row"]').first().waitFor();
    await list.locator('[data-testid="gzjs_new"]').tap();
    const editor = await onTop(page, 'gzjs/gzjs_newpage');
    await expect.poll(() => editor.locator('[data-testid="gzjs_date"]').innerText()).toBe('选择日期 ...');
    await editor.locator('[data-testid="gzjs_date"]').tap();
    await pickColumns(page, YEAR, MONTH, DAY);
    await editor.locator('[data-testid="gzjs_tasks"]', { hasText: '未完成任务查看' }).waitFor();
    await editor.locator('[data-testid="gzjs_content"] textarea').fill(WRITTEN);
    await editor.locator('[data-testid="gzjs_save"]').tap();
    // gone before the finger lands where it was
    await toastShown(page, '保存成功');
    await editor.locator('#back_btn').tap();
    await (await onTop(page, 'gzjs/gzjs_list')).locator('#back_btn').tap();

    // the form of this month
    await page.locator('[data-screen="gwy_index"] #gzzp').tap();
    const form = await onTop(page, 'gzzp/gzzp_content');
    const field = form.locator('[data-testid="gzzp_content"] textarea');
    const button = form.locator('[data-testid="gzzp_draft"]');
    await expect.poll(() => button.isEnabled()).toBe(true);
    await page.waitForTimeout(300);
    await uncovered(page, button);
    expect(await button.innerText()).toBe('从本月记实生成');

    // the task ticked as done on the unfinished-task list
    await form.locator('[data-testid="gzzp_wwcrw"]').tap();
    const tasks = await onTop(page, 'gzzp/wwcrw_list');
    await tasks.locator('[data-testid="list_state"]', { hasText: '上拉加载更多' }).waitFor();
    await page.waitForTimeout(250);
    const task = tasks.locator('[data-testid="task_row"]', { hasText: TASK_GOAL });
    // window after window until the task is listed
    for (let i = 0; i < 5 && !(await task.count()); i++) {
      const loaded = page.waitForResponse(/GzjsList\.execute\.svc/);
      await pullUp(cdp);
      await loaded;
      await expect.poll(() => tasks.locator('[data-testid="list_state"]').innerText()).not.toBe('正在加载...');
    }
    await task.waitFor();
    await task.locator('.van-checkbox').tap();
    await expect.poll(() => task.locator('.van-checkbox').getAttribute('aria-checked')).toBe('true');
    await tasks.locator('[data-testid="wwcrw_done"]').tap();
    await onTop(page, 'gzzp/gzzp_content');

    const sent = watchList(page, LIST);
    await button.tap();
    const draft = [HEADING, `1. ${WRITTEN}`, ...STORED.map((t, i) => `${i + 2}. ${t.replace('\n\n\n', '\n\n')}`), '已完成任务：', `（1）${TASK_GOAL}`].join('\n');
    await expect.poll(() => field.inputValue()).toBe(draft);
    // every window of the month, with the list's own envelope, until an empty one
    expect(sent.map((s) => s.window)).toEqual([
      [0, 5],
      [6, 11],
      [12, 17],
    ]);
    expect(sent[0].data).toEqual({ flag: '0', nd: YEAR, yf: MONTH, pageInfo: { begin: 0, end: 5, pageDataName: 'rs' } });
    // the markup shows as the text it is
    expect(await form.locator('.gzzp-form b').count()).toBe(0);
    expect(describeProblems(await layoutProblems(page))).toBe('');
    await snap(page, 'gzzp-draft');

    // text already there: the question, then append
    await field.fill('本月按计划推进各项工作。');
    await button.tap();
    const sheet = page.locator('.choice-sheet:visible');
    await sheet.waitFor();
    expect(await sheet.locator('.van-action-sheet__item').allInnerTexts()).toEqual(['替换当前内容', '追加到末尾']);
    expect(await sheet.locator('.van-action-sheet__cancel').innerText()).toBe('取消');
    await page.waitForTimeout(400);
    for (const b of await sheet.locator('button').all()) await uncovered(page, b);
    expect(await auditScreen(page)).toEqual({ axe: [], small: [] });
    expect(describeProblems(await layoutProblems(page))).toBe('');
    await snap(page, 'gzzp-draft-question');
    await sheet.locator('.van-action-sheet__item', { hasText: '追加到末尾' }).tap();
    await expect.poll(() => field.inputValue()).toBe(`本月按计划推进各项工作。\n${draft}`);
    await sheet.waitFor({ state: 'hidden' });

    // 取消 leaves it; 替换当前内容 puts the draft alone
    await button.tap();
    await sheet.waitFor();
    await page.waitForTimeout(400);
    await sheet.locator('.van-action-sheet__cancel').tap();
    await sheet.waitFor({ state: 'hidden' });
    expect(await field.inputValue()).toBe(`本月按计划推进各项工作。\n${draft}`);
    await button.tap();
    await sheet.waitFor();
    await page.waitForTimeout(400);
    await sheet.locator('.van-action-sheet__item', { hasText: '替换当前内容' }).tap();
    await expect.poll(() => field.inputValue()).toBe(draft);
    await sheet.waitFor({ state: 'hidden' });

    // the user edits the draft, picks a grade and saves with the form's own button
    await form.locator('[data-testid="gzzp_pjdc"]').tap();
    await pickColumns(page, '较好');
    await field.press('Control+End');
    await field.pressSequentially('\n总体完成较好。');
    const edited = `${draft}\n总体完成较好。`;
    expect(await field.inputValue()).toBe(edited);
    await form.locator('[data-testid="gzzp_save"]').tap();
    await page.locator('.van-toast:visible', { hasText: '保存成功' }).waitFor();
    expect(srv.db.prepare('SELECT gzjs, zwpj FROM grzp WHERE emp_id = ? AND nd = ? AND zq = ?').get('2001', YEAR, `M${MONTH}`)).toEqual({ gzjs: edited, zwpj: '02' });
    // the save sent the ticked id as ever: the task is done
    expect(srv.db.prepare('SELECT wczt FROM gzrw WHERE c_oid = ?').get(TASK_OID)).toEqual({ wczt: '1' });
  });
});
