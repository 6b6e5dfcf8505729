import type { Browser, CDPSession, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, loginAs, newWorkRecord, phone, pickColumns, snap, startServer, topScreen, type TestServer, serviceToday } from './support';

let srv: TestServer;
let browser: Browser;

const TASK_OID = 'journey-task-1';
const TASK_GOAL = '完成季度统计分析报告';
const RECORD_TEXT = '整理统计台账，完成月度数据核对并报送处领导。';
const SELF_TEXT = '本月按时完成统计分析，报告已报送。';

beforeAll(async () => {
  srv = await startServer();
  // a task of gwy01 in effect and not completed, due at the end of this year
  const year = serviceToday().year;
  srv.db
    .prepare(
      "INSERT INTO gzrw (c_oid, holder_id, nd, wcsx, wcsj, gzmb, rwnr, cjsj, zt, wczt, gzly_dm, rwlx_dm) VALUES (?, '2001', ?, 'Y00', '', ?, '按季度汇总分析', ?, '2', '0', '06', '3')",
    )
    .run(TASK_OID, year, TASK_GOAL, `${year}-01-05 09:00:00`);
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await srv?.close();
});

const screenOf = (page: Page, file: string) => page.locator(`.screen-layer[data-screen="${file}"]`).last();

const pick = pickColumns;

/** Waits for the toast, and for it to go: it covers what lies beneath it. */
async function toast(page: Page, text: string): Promise<void> {
  const t = page.locator('.van-toast:visible', { hasText: text });
  await t.waitFor();
  await t.waitFor({ state: 'hidden' });
}

/** A finger on the screen, through the browser's own touch input. */
async function swipe(cdp: CDPSession, points: Array<[number, number]>): Promise<void> {
  const [first, ...rest] = points;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: first[0], y: first[1] }] });
  for (const [x, y] of rest) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

async function centre(l: Locator): Promise<[number, number]> {
  const box = await l.boundingBox();
  if (!box) throw new Error('not on screen');
  return [box.x + box.width / 2, box.y + box.height / 2];
}

/** Opens the unfinished tasks from the floating button and pulls the list up. */
async function openUnfinished(page: Page, cdp: CDPSession): Promise<Locator> {
  const form = screenOf(page, 'gzzp/gzzp_content');
  await form.locator('[data-testid="gzzp_wwcrw"]').tap();
  const list = screenOf(page, 'gzzp/wwcrw_list');
  await list.locator('[data-testid="list_state"]', { hasText: '上拉加载更多' }).waitFor();
  // let the screen finish sliding in before the finger lands on it
  await page.waitForTimeout(250);
  const loaded = page.waitForResponse(/GzjsList\.execute\.svc/);
  await swipe(cdp, [[187, 600], [187, 560], [187, 500], [187, 440]]);
  await loaded;
  await list.locator('[data-testid="task_row"]').first().waitFor();
  await expect.poll(() => list.locator('[data-testid="list_state"]').innerText()).not.toBe('正在加载...');
  return list;
}

describe('work record and self-assessment', () => {
  it('writes a record for a day and finds it in its month; assesses the month, ticking a task done; reads both back', async () => {
    const { page } = await phone(browser);
    const cdp = await page.context().newCDPSession(page);
    await loginAs(page, srv, 'gwy01');

    // the record
    const editor = await newWorkRecord(page, ['2019', '05', '15'], RECORD_TEXT);
    await snap(page, 'gzjs-editor');
    await editor.locator('[data-testid="gzjs_save"]').tap();
    await toast(page, '保存成功');
    const saved = srv.db.prepare('SELECT ks_jsrq, js_jsrq FROM gzjs WHERE emp_id = ? AND gzjs = ?').get('2001', RECORD_TEXT);
    expect(saved).toEqual({ ks_jsrq: '2019-05-13', js_jsrq: '2019-05-19' });

    await editor.locator('#back_btn').tap();
    await expect.poll(() => topScreen(page).getAttribute('data-screen')).toBe('gzjs/gzjs_list');
    const rebuilt = screenOf(page, 'gzjs/gzjs_list');
    await rebuilt.locator('[data-testid="gzjs_month"]').tap();
    await pick(page, '2019', '05');
    expect(await rebuilt.locator('[data-testid="gzjs_month"]').innerText()).toBe('2019-05');
    await rebuilt.locator('#searchGo').tap();
    const row = rebuilt.locator('[data-testid="gzjs_row"]', { hasText: RECORD_TEXT });
    await row.waitFor();
    await snap(page, 'gzjs-list');
    // and it opens as its period
    await row.tap();
    const reopened = screenOf(page, 'gzjs/gzjs_newpage');
    await expect.poll(() => reopened.locator('[data-testid="gzjs_date"]').innerText()).toBe('2019-05-13至2019-05-19');
    expect(await reopened.locator('[data-testid="gzjs_content"] textarea').inputValue()).toBe(RECORD_TEXT);
    await reopened.locator('#back_btn').tap();
    await screenOf(page, 'gzjs/gzjs_list').locator('#back_btn').tap();

    // the self-assessment of this month
    await page.locator('[data-screen="gwy_index"] #gzzp').tap();
    const form = screenOf(page, 'gzzp/gzzp_content');
    await expect.poll(() => form.locator('[data-testid="gzzp_pjdc"] .van-cell__value').innerText()).toBe('选择自评等次');
    await form.locator('[data-testid="gzzp_pjdc"]').tap();
    await pick(page, '较好');
    await form.locator('[data-testid="gzzp_content"] textarea').fill(SELF_TEXT);

    // the floating button drags with the finger, stays inside the screen, and a tap opens the tasks
    const bubble = form.locator('[data-testid="gzzp_wwcrw"]');
    // it starts at the right edge, its bottom a fifth of the screen height above the bottom
    const first = await bubble.boundingBox();
    expect((first?.x ?? 0) + (first?.width ?? 0)).toBeCloseTo(375, 0);
    expect((first?.y ?? 0) + (first?.height ?? 0)).toBeCloseTo(812 * 0.8, 0);
    const start = await centre(bubble);
    await swipe(cdp, [start, [start[0] - 80, start[1] - 100], [-60, start[1] - 200]]);
    const moved = await bubble.boundingBox();
    expect(moved?.x).toBe(0);
    // pressed at its centre: the top edge stays half the button's height above the finger
    expect(moved?.y).toBeCloseTo(start[1] - 200 - (moved?.height ?? 0) / 2, 0);
    expect(await topScreen(page).getAttribute('data-screen')).toBe('gzzp/gzzp_content');
    await snap(page, 'gzzp-form');

    const tasks = await openUnfinished(page, cdp);
    const task = tasks.locator('[data-testid="task_row"]', { hasText: TASK_GOAL });
    await task.locator('.van-checkbox').tap();
    await expect.poll(() => task.locator('.van-checkbox').getAttribute('aria-checked')).toBe('true');
    await snap(page, 'gzzp-tasks');
    await tasks.locator('[data-testid="wwcrw_done"]').tap();
    await expect.poll(() => topScreen(page).getAttribute('data-screen')).toBe('gzzp/gzzp_content');
    const sent = page.waitForRequest(/Grzp\.grzpSave\.svc/);
    await form.locator('[data-testid="gzzp_save"]').tap();
    const payload = JSON.parse(JSON.parse((await sent).postData() ?? '{}').data as string) as Record<string, unknown>;
    expect(payload.c_rwids).toContain(TASK_OID + ',');
    await toast(page, '保存成功');

    // opened again: what was saved, and the task is no longer unfinished
    await form.locator('#back_btn').tap();
    await page.locator('[data-screen="gwy_index"] #gzzp').tap();
    const again = screenOf(page, 'gzzp/gzzp_content');
    await expect.poll(() => again.locator('[data-testid="gzzp_pjdc"] .van-cell__value').innerText()).toBe('较好');
    expect(await again.locator('[data-testid="gzzp_content"] textarea').inputValue()).toBe(SELF_TEXT);
    const after = await openUnfinished(page, cdp);
    expect(await after.locator('[data-testid="task_row"]', { hasText: TASK_GOAL }).count()).toBe(0);
    expect(srv.db.prepare('SELECT wczt FROM gzrw WHERE c_oid = ?').get(TASK_OID)).toEqual({ wczt: '1' });
  });
});

