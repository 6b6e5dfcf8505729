import type { CDPSession, Locator, Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { drag, journey, loginAs, onTop, phone, pickColumns, snap, serviceToday } from './support';

// How a list begins, in Chromium at 375x812 against a server whose answers
// come 400 ms late: a pull-up before the first-load timer brings one window,
// and the timer then asks for nothing; a drag down under a short list
// refreshes it.

const j = journey();
const { year: YEAR, period: MONTH } = serviceToday();
const SLOW_MS = 400;
const FAILED = '请求失败，点击重新加载';

beforeAll(() => {
  const db = j.srv.db;
  // more than a window of unfinished tasks for gwy01, due this year
  const task = db.prepare(
    `INSERT INTO gzrw (c_oid, holder_id, nd, wcsx, wcsj, gzmb, rwnr, cjsj, zt, wczt, gzly_dm, rwlx_dm)
     VALUES (?, ?, ?, 'Y00', '', ?, '内容', ?, '2', '0', '06', '3')`,
  );
  for (let i = 1; i <= 8; i++) task.run(`start-2001-${i}`, '2001', YEAR, `未完成的任务${i}`, `${YEAR}-01-0${i} 09:00:00`);
  // two tasks alone for gwy04: a list far shorter than the screen
  for (let i = 1; i <= 2; i++) task.run(`start-2004-${i}`, '2004', YEAR, `短列表任务${i}`, `${YEAR}-01-0${i} 09:00:00`);
  // this month's results of every staff member of ld01, submitted
  const staff = db.prepare("SELECT emp_id FROM charge WHERE leader_id = '1001'").all() as Array<{ emp_id: string }>;
  const result = db.prepare(
    `INSERT OR IGNORE INTO ldpj (leader_id, emp_id, nd, jd, pjdc, pjfz, pjyj, zt, cjsj, operatetime, tjsj)
     VALUES ('1001', ?, ?, ?, '02', '90', '意见', '1', ?, ?, ?)`,
  );
  const now = `${YEAR}-01-01 09:00:00`;
  for (const s of staff) result.run(s.emp_id, YEAR, MONTH, now, now, now);
  db.prepare("UPDATE ldpj SET zt = '1' WHERE leader_id = '1001' AND nd = ? AND jd = ?").run(YEAR, MONTH);
});

/** Every service answer reaches the page SLOW_MS after the server gave it. */
async function slowAnswers(page: Page): Promise<void> {
  await page.route(/\/webapp\/com\/corvane\//, async (route) => {
    const response = await route.fetch();
    await new Promise((r) => setTimeout(r, SLOW_MS));
    await route.fulfill({ response });
  });
}

interface Sent {
  at: number;
  window: [number, number];
}

/** The windows a list method is asked for, with the time each request left. */
function watch(page: Page, method: string): Sent[] {
  const sent: Sent[] = [];
  page.on('request', (req) => {
    if (!req.url().endsWith('/' + method)) return;
    const data = JSON.parse((JSON.parse(req.postData() ?? '{}') as { data: string }).data) as { pageInfo: { begin: number; end: number } };
    sent.push({ at: Date.now(), window: [data.pageInfo.begin, data.pageInfo.end] });
  });
  return sent;
}

const stateOf = (list: Locator) => list.locator('[data-testid="list_state"]');

/** Every text the list's state line shows from now on, in order; read back with `statesShown`. */
async function recordStates(list: Locator): Promise<void> {
  await list.evaluate((el) => {
    const seen: string[] = [];
    const text = () => el.querySelector('[data-testid="list_state"]')?.textContent?.trim() ?? '';
    new MutationObserver(() => {
      if (seen[seen.length - 1] !== text()) seen.push(text());
    }).observe(el, { subtree: true, childList: true, characterData: true });
    Object.defineProperty(el, 'statesShown', { get: () => seen });
  });
}
const statesShown = (list: Locator) => list.evaluate((el) => (el as unknown as { statesShown: string[] }).statesShown);

async function as(user: string): Promise<{ page: Page; cdp: CDPSession }> {
  const { page, context } = await phone(j.browser);
  await loginAs(page, j.srv, user);
  return { page, cdp: await context.newCDPSession(page) };
}

/**
 * A pull-up the moment the list shows, before its first-load timer; then
 * one window, and three seconds in which nothing more is asked for.
 * Returns the time the pull-up began.
 */
async function earlyPullUp(page: Page, cdp: CDPSession, list: Locator, sent: Sent[], rows: Locator): Promise<number> {
  // waiting for its first load, the list says so and has sent nothing
  await expect(stateOf(list).innerText()).resolves.toBe('正在加载...');
  expect(sent).toEqual([]);
  await recordStates(list);
  // a finger put down while the screen still slides in lands on the one beneath
  await list.evaluate((el) => Promise.all(el.getAnimations().map((a) => a.finished)));
  const pulled = Date.now();
  await drag(cdp, 700, 450);
  await expect.poll(() => rows.count()).toBeGreaterThanOrEqual(6);
  await expect.poll(() => stateOf(list).innerText()).toBe('上拉加载更多');
  expect(sent.map((s) => s.window)).toEqual([[0, 5]]);
  await page.waitForTimeout(3000);
  expect(sent.map((s) => s.window)).toEqual([[0, 5]]);
  // nothing failed, so no failure line showed at any moment
  expect(await statesShown(list)).not.toContain(FAILED);
  return pulled;
}

describe('a pull-up before the first-load timer, answers 400 ms late', () => {
  it('the evaluation staff list asks at once for one window, and its timer asks for no other', async () => {
    const { page, cdp } = await as('ld01');
    await slowAnswers(page);
    const sent = watch(page, 'FggwyList.execute.svc');
    const tapped = Date.now();
    await page.locator('[data-tab="index"] #ldpj').tap();
    const list = await onTop(page, 'ldpj/ldpj');
    await earlyPullUp(page, cdp, list, sent, list.locator('[data-testid="ldpj_row"]'));
    // the timer cannot fire before 1000 ms after the screen showed, which was after the tap
    expect(sent[0].at - tapped).toBeLessThan(1000);
    await page.context().close();
  });

  it("the record editor's unfinished-task list asks for one window after its 500 ms, and its timer asks for no other", async () => {
    const { page, cdp } = await as('gwy01');
    await page.locator('[data-tab="index"] #gzjs').tap();
    const records = await onTop(page, 'gzjs/gzjs_list');
    await records.locator('[data-testid="gzjs_new"]').tap();
    const editor = await onTop(page, 'gzjs/gzjs_newpage');
    await editor.locator('[data-testid="gzjs_date"]').tap();
    await pickColumns(page, '2019', '05', '15');
    await slowAnswers(page);
    const sent = watch(page, 'GzjsList.execute.svc');
    const tapped = Date.now();
    await editor.locator('[data-testid="gzjs_tasks"]', { hasText: '未完成任务查看' }).tap();
    const list = await onTop(page, 'gzjs/gzjs_glxm_list');
    await earlyPullUp(page, cdp, list, sent, list.locator('[data-testid="task_row"]'));
    // the timer's load would have left no sooner than 1000 + 500 ms after the tap
    expect(sent[0].at - tapped).toBeLessThan(1500);
    await snap(page, 'list-start-glxm');
    await page.context().close();
  });

  it('the result query waits for its staff, shows no failure, and asks for one window', async () => {
    const { page, cdp } = await as('ld01');
    await slowAnswers(page);
    const staffAnswered: number[] = [];
    page.on('response', (res) => {
      if (res.url().endsWith('/FggwyList.execute.svc')) staffAnswered.push(Date.now());
    });
    const sent = watch(page, 'LdpjList.execute.svc');
    await page.locator('#zdtxBtn').tap();
    await page.locator('[data-tab="search/search"]').getByText('考核结果查询', { exact: true }).tap();
    const list = await onTop(page, 'search/search_khjgcx');
    const pulled = await earlyPullUp(page, cdp, list, sent, list.locator('[data-testid="result_row"]'));
    // the pull-up came while the staff were still being gathered, and the page only after the last of them
    expect(staffAnswered.length).toBeGreaterThanOrEqual(2);
    expect(pulled).toBeLessThan(staffAnswered[staffAnswered.length - 1]);
    expect(sent[0].at).toBeGreaterThanOrEqual(staffAnswered[staffAnswered.length - 1]);
    await page.context().close();
  });
});

describe('a drag down under a short list', () => {
  it('starting in the empty space below the rows refreshes the list', async () => {
    const { page, cdp } = await as('gwy04');
    const sent = watch(page, 'GzrwList.execute.svc');
    await page.locator('[data-tab="index"] #zngzrw').tap();
    const list = await onTop(page, 'pskh/zngzrw');
    await expect.poll(() => list.locator('.gzrw-row').count()).toBe(2);
    await expect.poll(() => stateOf(list).innerText()).toBe('上拉加载更多');
    expect(sent).toHaveLength(1);

    const state = await stateOf(list).boundingBox();
    const fromY = Math.ceil((state?.y ?? 0) + (state?.height ?? 0)) + 40;
    expect(fromY).toBeLessThan(812 - 260);
    // the finger lands on nothing of the list's rows or its state line
    const hit = await page.evaluate((y) => {
      const el = document.elementFromPoint(187, y);
      return el ? { row: !!el.closest('.gzrw-row, [data-testid="list_state"]'), inRefresh: !!el.closest('.pull-list-refresh') } : null;
    }, fromY);
    expect(hit).toEqual({ row: false, inRefresh: true });

    await drag(cdp, fromY, fromY + 240);
    await expect.poll(() => list.locator('.van-pull-refresh__head').innerText(), { timeout: 2000 }).toContain('加载中');
    await expect.poll(() => sent.length).toBe(2);
    expect(sent[1].window).toEqual([0, 5]);
    await expect.poll(() => stateOf(list).innerText()).toBe('上拉加载更多');
    expect((await list.locator('.gzrw-row-title').allInnerTexts()).sort()).toEqual(['短列表任务1', '短列表任务2']);
    // the list still does not scroll: it fills the screen and no more
    expect(await list.evaluate((el) => el.scrollHeight <= el.clientHeight)).toBe(true);
    await snap(page, 'list-refreshed-from-below');
    await page.context().close();
  });
});
