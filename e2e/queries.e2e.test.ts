/*
 * Follows a leader and then a staff member through the query screens, checking both what the page
 * asks of the service and what it shows. Request payloads are collected by a listener set before
 * the tap that causes them, and rows are read only after the list has left its loading state. The
 * first test walks one page through three queries, returning to the shell between them; the second
 * measures gestures and panel positions in pixels of a 375 wide screen.
 */
import type { CDPSession, Locator, Page, Request } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { drag, loginAs, onTop, phone, pickColumns, snap, journey, serviceToday } from './support';

/**
 * Both tests use this one server and browser, but each opens its own phone context.
 */
const j = journey();

/** The payload of a service request. */
const payloadOf = (req: Request) => JSON.parse((JSON.parse(req.postData() ?? '{}') as { data: string }).data) as Record<string, unknown>;

/**
 * Returns an array that goes on filling as requests leave, so callers poll its length. It has to
 * be called before the action under test, as earlier requests are not recorded. The method is
 * matched at the end of the URL.
 */
function watch(page: Page, method: string): Array<Record<string, unknown>> {
  const sent: Array<Record<string, unknown>> = [];
  page.on('request', (req) => {
    if (req.url().endsWith(method)) sent.push(payloadOf(req));
  });
  return sent;
}

/**
 * Waits until the state line says anything but loading, so it accepts both a list with more pages
 * and a finished one. Reading rows takes no wait of its own and would otherwise catch a
 * half-filled list.
 */
async function idle(list: Locator): Promise<void> {
  await expect.poll(() => list.locator('[data-testid="list_state"]').innerText(), { timeout: 10000 }).not.toBe('正在加载...');
}

/** Back to the leader shell's tab host. */
async function backToShell(page: Page): Promise<void> {
  // Closes one layer per round, at most six, and stops at the leader shell. If the shell is still
  // not on top after that it returns without an error, and the caller's next step has to notice.
  for (let i = 0; i < 6; i++) {
    const top = await page.locator('.screen-layer').last().getAttribute('data-screen');
    if (top === 'tirv_index') return;
    await page.locator('.screen-layer').last().locator('#back_btn').tap();
    // Gives the closed layer time to go; read too early, it would still be the last one and its
    // back button would be tapped twice.
    await page.waitForTimeout(300);
  }
}

describe('queries of a leader', () => {
  // The steps depend on one another: each query starts from the shell the previous one was closed
  // back to, and each has its own request list so that counts start from zero.
  it('finds tasks by state and year, a person\'s records from the evaluation form, and the month\'s results of all his staff', async () => {
    const { page, context } = await phone(j.browser);
    const cdp = await context.newCDPSession(page);
    await loginAs(page, j.srv, 'ld01');

    // tasks by completion state and year
    const tasksSent = watch(page, 'GzrwList.execute.svc');
    await page.locator('#zdtxBtn').tap();
    await page.locator('[data-tab="search/search"]').getByText('工作任务查询', { exact: true }).tap();
    const tasks = await onTop(page, 'search/search_gzrw');
    // One request exactly, so opening the screen does not ask twice; the filtered query below must
    // then be number two.
    await expect.poll(() => tasksSent.length, { timeout: 10000 }).toBe(1);
    await idle(tasks);
    // every staff member in his charge, each followed by a comma
    expect(tasksSent[0]).toMatchObject({ C_FGID: '2001,2002,2003,2004,2005,2011,2012,2013,2014,', flag: '1' });

    await tasks.locator('[data-testid="query_open"]').tap();
    await tasks.locator('[data-testid="q_wczt"]').tap();
    await pickColumns(page, '已完成');
    await tasks.locator('[data-testid="q_nd"]').tap();
    await pickColumns(page, '2019');
    await snap(page, 'query-task-filters');
    await tasks.locator('[data-testid="panel_confirm"]').tap();
    await expect.poll(() => tasksSent.length, { timeout: 10000 }).toBe(2);
    // The window includes both ends, so 0 to 5 is six rows. A new search starts from the first row
    // again, with the picked year and the state sent as 1.
    expect(tasksSent[1]).toMatchObject({ nd: '2019', wczt: '1', pageInfo: { begin: 0, end: 5, pageDataName: 'rs' } });
    await idle(tasks);
    const rows = tasks.locator('[data-testid="query_row"]');
    // Without this the loop after it would pass on an empty list, having nothing to check.
    expect(await rows.count()).toBeGreaterThan(0);
    for (const text of await rows.allInnerTexts()) expect(text).toContain('已完成');
    await snap(page, 'query-task-found');

    // The wait is set up before the tap and awaited after it, since an answer arriving in between
    // would be missed.
    const detailRead = page.waitForResponse(/Gzrw\.getList\.svc/);
    await rows.first().tap();
    const detail = await onTop(page, 'search/search_gzrw_content');
    const answer = (await (await detailRead).json()) as { data: { list: Array<{ C_GZMB: string }> } };
    // The expected text is taken from the service's own answer, so the check holds whichever task
    // happens to be first.
    await expect.poll(() => detail.innerText()).toContain(answer.data.list[0].C_GZMB);

    // the evaluation form's 工作记实: only that person's records
    await backToShell(page);
    await page.locator('#syBtn').tap();
    await page.locator('[data-tab="index"] #ldpj').tap();
    const staff = await onTop(page, 'ldpj/ldpj');
    await staff.locator('[data-testid="ldpj_row"]', { hasText: '陈静' }).tap();
    const form = await onTop(page, 'ldpj/ldpj_content');
    await expect.poll(() => form.locator('[data-testid="ldpj_empname"]').innerText()).toBe('陈静');
    const recordsSent = watch(page, 'GzjsJsList.execute.svc');
    await form.locator('[data-testid="ldpj_gzjs"]').tap();
    const records = await onTop(page, 'search/search_gzjs');
    await expect.poll(() => recordsSent.length, { timeout: 10000 }).toBe(1);
    // One person's id stands here without the trailing comma that the list of all staff carries.
    expect(recordsSent[0]).toMatchObject({ C_FGID: '2002', flag: '1' });
    await idle(records);
    const names = await records.locator('[data-testid="record_row"] .record-row-name').allInnerTexts();
    expect(names.length).toBeGreaterThan(0);
    // A set drops repeats: ten records of 陈静 collapse to one name, and a single record of somebody
    // else would make it two.
    expect(new Set(names)).toEqual(new Set(['陈静']));

    // this month's results of all his staff, beyond the first six
    await backToShell(page);
    const resultsSent = watch(page, 'LdpjList.execute.svc');
    await page.locator('#zdtxBtn').tap();
    await page.locator('[data-tab="search/search"]').getByText('考核结果查询', { exact: true }).tap();
    const results = await onTop(page, 'search/search_khjgcx');
    await expect.poll(() => resultsSent.length, { timeout: 10000 }).toBe(1);
    const today = serviceToday();
    expect(resultsSent[0]).toMatchObject({
      ryname: '',
      C_FGID: '2001,2002,2003,2004,2005,2011,2012,2013,2014,',
      flag: '1',
      nd: today.year,
      yf: today.period,
    });
    await idle(results);
    // The finger moves up from 700 to 300, which scrolls the list on and makes it ask for a
    // further page.
    await drag(cdp, 700, 300);
    // At least two, because one long drag may bring more than one further page.
    await expect.poll(() => resultsSent.length, { timeout: 10000 }).toBeGreaterThanOrEqual(2);
    await idle(results);
    const found = await results.locator('[data-testid="result_row"] .result-row-name').allInnerTexts();
    // submitted results of this month, gwy11 to gwy14 among them
    expect(found.length).toBeGreaterThan(6);
    for (const name of ['郑宇', '何雪', '林涛', '高敏']) expect(found).toContain(name);
    await snap(page, 'query-results');
  });
});

/** A sideways finger swipe at height y. */
async function swipe(cdp: CDPSession, fromX: number, toX: number, y = 500): Promise<void> {
  // A swipe of eight even moves: from 320 to 60 each is 32.5 px to the left, so the page sees
  // 287.5, then 255, and at last 60. The end event carries no touch points, as the finger has been
  // lifted.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: fromX, y }] });
  for (let i = 1; i <= 8; i++) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: fromX + ((toX - fromX) * i) / 8, y }] });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

/** The panel's box once its 500 ms slide has settled. */
async function panelBox(screen: Locator) {
  const panel = screen.locator('[data-testid="side_panel"]');
  // The box is measured once and not polled, so it must be taken after the slide; in mid-slide x
  // would lie somewhere between the two rest positions. An element that is not visible gives null.
  await screen.page().waitForTimeout(700);
  return panel.boundingBox();
}

describe('the personal tab and the side panel at 375x812', () => {
  // Goes from the personal tab to a page by swiping left, back, to another by swiping right, and
  // back again, so each gesture starts on the same tab.
  it('swipes open the growth page and the record detail; the page menu is half wide, the filter panel 80 %', async () => {
    const { page, context } = await phone(j.browser);
    const cdp = await context.newCDPSession(page);
    await loginAs(page, j.srv, 'gwy01');
    await page.locator('#grczBtn').tap();
    await page.locator('[data-tab="myself/myself"]').getByText('考核结果查询', { exact: true }).waitFor();

    // a vertical drag is no swipe
    await drag(cdp, 600, 300);
    await page.waitForTimeout(500);
    expect(await page.locator('.screen-layer').last().getAttribute('data-screen')).toBe('gwy_index');

    await swipe(cdp, 320, 60);
    const growth = await onTop(page, 'myself/jchzz');
    expect(await page.locator('.screen-layer').last().getAttribute('data-screen-id')).toBe('jchzz');
    const hidden = await panelBox(growth);
    // hidden beyond the right edge
    expect(hidden === null || hidden.x >= 375).toBe(true);
    await growth.locator('[data-testid="page_menu"]').tap();
    const shown = await panelBox(growth);
    // Half of 375 is 187.5, and a panel at the right edge begins at that same distance from the
    // left.
    expect(shown).toMatchObject({ x: 187.5, width: 187.5 });
    await snap(page, 'growth-page-menu');
    // The tap is placed near the left side because the panel covers the right half; the default
    // spot, the middle of the backdrop, lies right at the panel's edge.
    await growth.locator('[data-testid="panel_backdrop"]').tap({ position: { x: 40, y: 400 } });
    const closed = await panelBox(growth);
    expect(closed === null || closed.x >= 375).toBe(true);
    await growth.locator('#back_btn').tap();

    await onTop(page, 'gwy_index');
    // The opposite direction opens a different page, so the sign of the movement is checked and
    // not merely its length.
    await swipe(cdp, 60, 320);
    await onTop(page, 'myself/gzjs');
    expect(await page.locator('.screen-layer').last().getAttribute('data-screen-id')).toBe('gzjs');
    await page.locator('.screen-layer').last().locator('#back_btn').tap();

    await onTop(page, 'gwy_index');
    await page.locator('[data-tab="myself/myself"]').getByText('工作任务查询', { exact: true }).tap();
    const mine = await onTop(page, 'myself/gzrw_list');
    await mine.locator('[data-testid="query_open"]').tap();
    // 80 % of 375 is 300, which leaves 75 px of the page uncovered on the left.
    expect(await panelBox(mine)).toMatchObject({ x: 75, width: 300 });
    await snap(page, 'query-filter-panel');
  });
});
