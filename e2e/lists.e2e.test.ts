/*
 * Checks when a paged list asks the server for rows, by recording its requests while real touch
 * drags move the screen. One server and one browser serve the whole file, and extra rows are
 * inserted before the first test so that later windows have something to return. Each test logs in
 * on a page of its own, starts recording, opens a list and compares the windows sent with the rows
 * shown. Fixed pauses stand where the point is that no request leaves, since polling cannot prove
 * an absence.
 */
import type { Browser, CDPSession, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { drag, launchBrowser, loginAs, onTop, phone, pickColumns, snap, startServer, type TestServer, watchList, serviceToday } from './support';

// Lists grow only when the user asks: these need real boxes, so they run in Chromium.

let srv: TestServer;
let browser: Browser;
const YEAR = serviceToday().year;

/** Extra self-set tasks, so that a list has more than one window. */
function addTasks(holder: string, nd: string, n: number, goal: string): void {
  // The holder, year and two-digit counter make up the key: the first task of 2004 in 2019 is
  // X2004201901, created 2019-01-01 09:00:00. The counter is also the day of January, so n must
  // stay at 31 or below for real dates.
  const insert = srv.db.prepare(
    `INSERT INTO gzrw (c_oid, holder_id, nd, wcsx, gzmb, rwnr, cjsj, zt, wczt, gzly_dm, rwlx_dm)
     VALUES (?, ?, ?, 'Y00', ?, '内容', ?, '2', '0', '06', '3')`,
  );
  for (let i = 0; i < n; i++) {
    const k = String(i + 1).padStart(2, '0');
    insert.run(`X${holder}${nd}${k}`, holder, nd, `${goal}${k}`, `${nd}-01-${k} 09:00:00`);
  }
}

/** Extra work records in one month. */
function addRecords(emp: string, month: string, n: number): void {
  // The month is given as YYYY-MM and each record takes the next day from 01, so n must not exceed
  // the days of that month. The three date columns get the same day.
  const insert = srv.db.prepare('INSERT INTO gzjs (emp_id, ks_jsrq, js_jsrq, jsrq, gzjs, cjsj, operatetime) VALUES (?, ?, ?, ?, ?, ?, ?)');
  for (let i = 0; i < n; i++) {
    const day = `${month}-${String(i + 1).padStart(2, '0')}`;
    insert.run(emp, day, day, day, `补充记实${i + 1}`, `${day} 08:00:00`, `${day} 08:00:00`);
  }
}

beforeAll(async () => {
  srv = await startServer();
  // 2004 is in ld01's charge and has no tasks of his own in the demo data
  addTasks('2004', '2019', 9, '二〇一九年的任务');
  // Thirty rows outlast the four windows of the long-list test, which reach row index 23.
  addTasks('2005', YEAR, 30, '长列表任务');
  // The month test asks for this month from index 6 on, so with six records or fewer its pull-up
  // could come back empty.
  addRecords('2001', '2017-03', 10);
  browser = await launchBrowser();
});
afterAll(async () => {
  // If the setup failed halfway, either variable may still be unset; the optional calls keep that
  // first error from being followed by another.
  await browser?.close();
  await srv?.close();
});

/** Waits until the list is idle again (no loading text). */
async function idle(list: Locator): Promise<void> {
  // This also passes before loading has begun, so callers first wait for a row count or a sent
  // request.
  await expect.poll(() => list.locator('[data-testid="list_state"]').innerText(), { timeout: 10000 }).not.toBe('正在加载...');
}

async function as(user: string): Promise<{ page: Page; cdp: CDPSession }> {
  const { page, context } = await phone(browser);
  await loginAs(page, srv, user);
  return { page, cdp: await context.newCDPSession(page) };
}

describe('a list at 375x812', () => {
  it('after a first page of five rows sends nothing more by itself; a drag up sends the next window', async () => {
    const { page, cdp } = await as('gwy01');
    // Recording starts before the tap that opens the list, or the first request could be missed.
    const sent = watchList(page, 'GzrwList.execute.svc');
    await page.locator('[data-tab="index"] #zngzrw').tap();
    const list = await onTop(page, 'pskh/zngzrw');
    await expect.poll(() => list.locator('.gzrw-row').count(), { timeout: 10000 }).toBe(5);
    await idle(list);
    expect(sent.map((s) => s.window)).toEqual([[0, 5]]);
    await page.waitForTimeout(2000);
    expect(sent).toHaveLength(1);
    await expect(list.locator('[data-testid="list_state"]').innerText()).resolves.toBe('上拉加载更多');
    await snap(page, 'list-first-page-idle');

    // the list does not fill the screen: a drag up past its last row asks for more
    await drag(cdp, 700, 450);
    await expect.poll(() => sent.length, { timeout: 5000 }).toBe(2);
    // Window bounds are inclusive, so [0, 5] asks for six rows. The next one starts at 6 although
    // only five came back: it advances by window size, not by rows received.
    expect(sent[1].window).toEqual([6, 11]);
    await idle(list);
    await expect(list.locator('[data-testid="list_state"]').innerText()).resolves.toBe('没有更多了');
    await page.waitForTimeout(1000);
    expect(sent).toHaveLength(2);
  });

  it('another year picked on the home-tile task list serves the next pull-up, appended to the rows shown', async () => {
    const { page, cdp } = await as('ld01');
    const sent = watchList(page, 'GzrwList.execute.svc');
    await page.locator('[data-tab="index"] #tsgzrw').tap();
    const list = await onTop(page, 'pskh/pskh_gzrwList');
    await expect.poll(() => list.locator('.gzrw-row').count(), { timeout: 10000 }).toBe(6);
    await idle(list);
    const firstPage = await list.locator('.gzrw-row-title').allInnerTexts();

    await list.locator('#date1').tap();
    await pickColumns(page, '2019');
    await expect.poll(() => list.locator('#date1').innerText()).toBe('2019');
    await page.waitForTimeout(2000);
    // Picking a year changes the label but sends nothing; the new value waits for the next
    // pull-up.
    expect(sent).toHaveLength(1);

    await drag(cdp, 700, 400);
    await expect.poll(() => sent.length, { timeout: 5000 }).toBe(2);
    // The new year goes out with the continuing window: paging does not restart at 0, so the first
    // six tasks of 2019 are passed over.
    expect(sent[1].data).toMatchObject({ nd: '2019', rwlx_dm: '3' });
    expect(sent[1].window).toEqual([6, 11]);
    await idle(list);
    const titles = await list.locator('.gzrw-row-title').allInnerTexts();
    expect(titles.slice(0, 6)).toEqual(firstPage);
    expect(titles.length).toBeGreaterThan(6);
    // Rows from index 6 on must belong to 2019: either the tasks added in the setup or one of the
    // three named here.
    for (const t of titles.slice(6)) expect(t).toMatch(/^二〇一九年的任务|^(参与部门预算编制|整理历年预算档案|完成采购文件归档)$/);
    await snap(page, 'list-year-appended');
  });

  it('another month picked on the work-record list serves the next pull-up without a search', async () => {
    const { page, cdp } = await as('gwy01');
    const sent = watchList(page, 'GzjsJsList.execute.svc');
    await page.locator('[data-tab="index"] #gzjs').tap();
    const list = await onTop(page, 'gzjs/gzjs_list');
    await expect.poll(() => sent.length, { timeout: 10000 }).toBe(1);
    await idle(list);
    // The count before the pull-up serves below as the zero-based index of the first appended row.
    const shown = await list.locator('[data-testid="gzjs_row"]').count();

    await list.locator('[data-testid="gzjs_month"]').tap();
    await pickColumns(page, '2017', '03');
    await expect.poll(() => list.locator('[data-testid="gzjs_month"]').innerText()).toContain('2017-03');
    await page.waitForTimeout(1500);
    expect(sent).toHaveLength(1);

    await drag(cdp, 700, 400);
    await expect.poll(() => sent.length, { timeout: 5000 }).toBe(2);
    // The picked month is sent in two parts, 2017-03 as nd '2017' and yf '03'.
    expect(sent[1].data).toMatchObject({ flag: '0', nd: '2017', yf: '03' });
    expect(sent[1].window).toEqual([6, 11]);
    await idle(list);
    const rows = list.locator('[data-testid="gzjs_row"]');
    expect(await rows.count()).toBeGreaterThan(shown);
    await expect(rows.nth(shown).locator('.van-cell__label').innerText()).resolves.toMatch(/^2017-03-/);
  });

  it('a long list asks for the next window when scrolled to its end, not before', async () => {
    const { page, cdp } = await as('gwy05');
    const sent = watchList(page, 'GzrwList.execute.svc');
    await page.locator('[data-tab="index"] #zngzrw').tap();
    const list = await onTop(page, 'pskh/zngzrw');
    await expect.poll(() => list.locator('.gzrw-row').count(), { timeout: 10000 }).toBe(6);
    await idle(list);
    await drag(cdp, 700, 450);
    await expect.poll(() => list.locator('.gzrw-row').count(), { timeout: 10000 }).toBe(12);
    await idle(list);
    // twelve rows overflow the screen: the end is out of sight
    const overflows = await list.evaluate((el) => el.scrollHeight > el.clientHeight);
    expect(overflows).toBe(true);
    await page.waitForTimeout(2000);
    expect(sent).toHaveLength(2);

    // scrolled to its end: the third window
    const toEnd = async (n: number) => {
      // How many drags reach the end depends on row heights, so up to eight are tried, stopping
      // once the request is seen. The pause lets a request be recorded before the next drag; the
      // exact count afterwards fails if one too many was sent.
      for (let i = 0; i < 8 && sent.length < n; i++) {
        await drag(cdp, 700, 200);
        await page.waitForTimeout(300);
      }
      await expect.poll(() => sent.length, { timeout: 5000 }).toBe(n);
      await idle(list);
    };
    await toEnd(3);
    expect(sent[2].window).toEqual([12, 17]);
    expect(await list.locator('.gzrw-row').count()).toBe(18);
    await page.waitForTimeout(2000);
    expect(sent).toHaveLength(3);

    // the new rows lie below: a short scroll that stays above the end asks for nothing
    await drag(cdp, 500, 420);
    // The drag above moves only 80 pixels, and the pause gives an unwanted request time to show
    // up.
    await page.waitForTimeout(2000);
    expect(sent).toHaveLength(3);
    // Going on to the end must still bring the fourth window, so the silence above was not a list
    // that had stopped loading.
    await toEnd(4);
    expect(sent[3].window).toEqual([18, 23]);
    await snap(page, 'list-long-scrolled');
  });
});
