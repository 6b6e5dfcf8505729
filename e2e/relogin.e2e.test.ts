/*
 * Lets a session run out just as a screen asks for its data, logs in again as the same user, and
 * checks that the interrupted request is repeated and its answer shown. The two editor tests then
 * save and compare row counts, to prove that the existing row was changed and no second one added.
 * Server and browser are started once for all tests, while each test opens its own context, closed
 * after it. Listeners for requests and answers are created before the action that triggers them.
 */
import type { Browser, BrowserContext, Locator, Page, Request, Response } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { gzjsSettings, recordPeriod } from '../server/src/domain/periods.ts';
import { stamp } from '../server/src/domain/time.ts';
import { launchBrowser, loginAs, phone, snap, startServer, submitLogin, topScreen, type TestServer, serviceToday } from './support';

let srv: TestServer;
let browser: Browser;
/**
 * Set by open and cleared after each test, so the cleanup also copes with a test that failed
 * before it opened a page.
 */
let context: BrowserContext | undefined;

// past the one-minute idle limit of the server below
const PAST_IDLE_MS = 61_000;
/**
 * An expired session is recognised by this address in the answer's data.url; the answer itself
 * still arrives as ordinary JSON.
 */
const EXPIRED_URL = '/tirv/loginindex.do';
const EXPIRED_TEXT = '登陆超时，请重新登陆！';

// a saved self-set task of gwy01 (王晓明, 2001) in the demo data
const TASK_OID = 'T200101';
const TASK_GOAL = '编制下一年度部门预算草案';
const RECORD_TEXT = '核对本周收支台账，整理差异说明并报处领导。';
/**
 * Filled in by beforeAll, since the id is known only once the row is inserted.
 */
let recordOid = '';

// The record goes in before any page is opened, so the list already holds it at its first load.
// Day and time both derive from the same now, which keeps them in agreement around midnight.
beforeAll(async () => {
  srv = await startServer({ idleMinutes: 1 });
  // a record of today, so the list of this month holds it whatever the day
  const now = new Date();
  const day = serviceToday(now).day;
  // The period around the day is computed by the server's own function and settings, so the row
  // has the limits that the editor later shows as its date range.
  const { first, last } = recordPeriod(day, gzjsSettings.recordPeriod);
  const time = stamp(now);
  const res = srv.db
    .prepare('INSERT INTO gzjs (emp_id, ks_jsrq, js_jsrq, jsrq, gzjs, cjsj, operatetime) VALUES (?, ?, ?, ?, ?, ?, ?)')
    .run('2001', first, last, day, RECORD_TEXT, time, time);
  // Kept as text because the payloads carry c_oid as a string; the queries below turn it back into
  // a number.
  recordOid = String(res.lastInsertRowid);
  browser = await launchBrowser();
});
afterEach(async () => {
  // a page left open would keep its session and timers running into the next journey
  await context?.close();
  context = undefined;
});
afterAll(async () => {
  // The optional calls matter when beforeAll failed half way: a browser or server that was not
  // started is skipped, and the original error stays visible.
  await browser?.close();
  await srv?.close();
});

/**
 * Stores the context outside before logging in, so that it is closed even if the login fails.
 */
async function open(user: string): Promise<Page> {
  const p = await phone(browser);
  context = p.context;
  await loginAs(p.page, srv, user);
  return p.page;
}

/**
 * Finds a screen by name wherever it lies in the stack, which lets a test look at an editor while
 * the login covers it. Of several copies it takes the uppermost.
 */
const screenOf = (page: Page, file: string) => page.locator(`.screen-layer[data-screen="${file}"]`).last();
const homeTile = (page: Page, id: string) => page.locator(`[data-tab="index"] #${id}`);
/**
 * Call it before the action and await it afterwards. The slash in front means the whole last part
 * of the URL must match, not just the end of a longer method name.
 */
const answerTo = (page: Page, method: string) => page.waitForResponse((r) => r.url().endsWith('/' + method));

/**
 * Waits for the named screen to be the top one and only then hands out its locator, so a tap does
 * not go to a screen still being covered.
 */
async function onTop(page: Page, file: string): Promise<Locator> {
  await expect.poll(() => topScreen(page).getAttribute('data-screen')).toBe(file);
  return screenOf(page, file);
}

/** The payload inside a service call's envelope. */
function payloadOf(req: Request): Record<string, unknown> {
  const body = JSON.parse(req.postData() ?? '{}') as { data?: string };
  return JSON.parse(body.data ?? '{}') as Record<string, unknown>;
}

async function answerOf(res: Response): Promise<{ data: Record<string, unknown>; code?: string; message?: string }> {
  return (await res.json()) as { data: Record<string, unknown>; code?: string; message?: string };
}

/** The expiry reaction: the toast, and a login on top of the screens that were open. */
async function expiryShown(page: Page, shot: string): Promise<void> {
  await page.locator('.van-toast:visible', { hasText: EXPIRED_TEXT }).waitFor();
  await onTop(page, 'login');
  await snap(page, shot);
}

/**
 * The toast must be seen before its going is awaited: a wait for hidden alone would pass at once
 * if it had not appeared yet.
 */
async function toastGone(page: Page, text: string): Promise<void> {
  const t = page.locator('.van-toast:visible', { hasText: text });
  await t.waitFor();
  await t.waitFor({ state: 'hidden' });
}

const countOf = (sql: string, ...args: unknown[]) => (srv.db.prepare(sql).get(...args) as { n: number }).n;

describe('logging in again after the session expired', () => {
  // The expiry hits the read that opens the task. A save from an editor that had not learned its
  // c_oid would create a second task, which the counts at the end would reveal.
  it('a self-set task whose opening met the expiry is read after the login and saved over itself', async () => {
    const page = await open('gwy01');
    await homeTile(page, 'zngzrw').tap();
    const list = await onTop(page, 'pskh/zngzrw');
    const row = list.locator('.gzrw-row', { hasText: TASK_GOAL });
    await row.waitFor();
    // A function, so the same count can be taken before the expiry and again after the save.
    const tasksOf2001 = () => countOf('SELECT COUNT(*) AS n FROM gzrw WHERE holder_id = ?', '2001');
    const before = tasksOf2001();

    // The row is already on screen, so the tap below sends the first call after the session has
    // run out.
    srv.advance(PAST_IDLE_MS);
    const opening = answerTo(page, 'Gzrw.getFgld.svc');
    await row.tap();
    expect((await answerOf(await opening)).data.url).toBe(EXPIRED_URL);
    await expiryShown(page, 'relogin-task-expired');
    // nothing of the task reached the editor beneath
    const editor = screenOf(page, 'pskh/zngzrw_newpage');
    const goal = editor.locator('#renwumubiao');
    // An empty field here also shows that the text found after the login came with the repeated
    // read.
    expect(await goal.inputValue()).toBe('');

    // The repeated read goes out by itself after the login, without another tap on the row, so the
    // wait must be in place before the login is submitted.
    const read = page.waitForRequest((r) => r.url().endsWith('/Gzrw.getList.svc'));
    await submitLogin(page, srv, 'gwy01');
    expect(payloadOf(await read).c_oid).toBe(TASK_OID);
    await onTop(page, 'pskh/zngzrw_newpage');
    await expect.poll(() => goal.inputValue()).toBe(TASK_GOAL);
    // The state shown must be that of a saved task, which together with the goal shows that the
    // whole record was read.
    expect(await editor.locator('#spzt').innerText()).toBe('保存');
    await snap(page, 'relogin-task-read');

    const changed = TASK_GOAL + '并报处务会审议';
    await goal.fill(changed);
    const sent = page.waitForRequest((r) => r.url().endsWith('/Gzrw.saveGzrw.svc'));
    const saved = answerTo(page, 'Gzrw.saveGzrw.svc');
    await editor.locator('#pass').tap();
    // The id in the payload is what makes this an update of the existing task instead of a new
    // one.
    expect(payloadOf(await sent)).toMatchObject({ c_oid: TASK_OID, rwmb: changed });
    expect((await answerOf(await saved)).code).toBe('1');
    await toastGone(page, '保存成功');
    await snap(page, 'relogin-task-saved');

    // Three checks together: the person's total is unchanged, the known row has the new goal, and
    // no other row carries it.
    expect(tasksOf2001()).toBe(before);
    expect(srv.db.prepare('SELECT gzmb FROM gzrw WHERE c_oid = ?').get(TASK_OID)).toEqual({ gzmb: changed });
    expect(countOf('SELECT COUNT(*) AS n FROM gzrw WHERE gzmb = ?', changed)).toBe(1);
  });

  // The same course for a work record, on the row inserted by beforeAll, whose id and text are
  // therefore known.
  it('a work record whose opening met the expiry is read after the login and saved over itself', async () => {
    const page = await open('gwy01');
    await homeTile(page, 'gzjs').tap();
    const list = await onTop(page, 'gzjs/gzjs_list');
    const row = list.locator('[data-testid="gzjs_row"]', { hasText: RECORD_TEXT });
    await row.waitFor();
    const recordsOf2001 = () => countOf('SELECT COUNT(*) AS n FROM gzjs WHERE emp_id = ?', '2001');
    const before = recordsOf2001();

    srv.advance(PAST_IDLE_MS);
    // The list has already shown the row, so this answer belongs to the tap and not to the loading
    // of the list.
    const opening = answerTo(page, 'Gzjs.gzjsList.svc');
    await row.tap();
    expect((await answerOf(await opening)).data.url).toBe(EXPIRED_URL);
    await expiryShown(page, 'relogin-record-expired');
    const editor = screenOf(page, 'gzjs/gzjs_newpage');
    const content = editor.locator('[data-testid="gzjs_content"] textarea');
    expect(await content.inputValue()).toBe('');

    const read = page.waitForRequest((r) => r.url().endsWith('/Gzjs.gzjsList.svc'));
    await submitLogin(page, srv, 'gwy01');
    // The read after the login must name this record; without its id the editor would have nothing
    // to save over.
    expect(payloadOf(await read).c_oid).toBe(recordOid);
    await onTop(page, 'gzjs/gzjs_newpage');
    await expect.poll(() => content.inputValue()).toBe(RECORD_TEXT);
    const period = srv.db.prepare('SELECT ks_jsrq, js_jsrq FROM gzjs WHERE c_oid = ?').get(Number(recordOid)) as {
      ks_jsrq: string;
      js_jsrq: string;
    };
    // The expected range is built from the stored row, so it holds in whichever period the test
    // runs.
    expect(await editor.locator('[data-testid="gzjs_date"]').innerText()).toBe(`${period.ks_jsrq}至${period.js_jsrq}`);
    await snap(page, 'relogin-record-read');

    const changed = RECORD_TEXT + '另完成月报初稿。';
    await content.fill(changed);
    const sent = page.waitForRequest((r) => r.url().endsWith('/Gzjs.saveGzjs.svc'));
    const saved = answerTo(page, 'Gzjs.saveGzjs.svc');
    await editor.locator('[data-testid="gzjs_save"]').tap();
    // The content travels under the name c_gzjs_id, although it is the text and not an id; the
    // record's id is c_oid.
    expect(payloadOf(await sent)).toMatchObject({ c_oid: recordOid, c_gzjs_id: changed });
    expect((await answerOf(await saved)).code).toBe('1');
    await toastGone(page, '保存成功');
    await snap(page, 'relogin-record-saved');

    expect(recordsOf2001()).toBe(before);
    expect(srv.db.prepare('SELECT gzjs FROM gzjs WHERE c_oid = ?').get(Number(recordOid))).toEqual({ gzjs: changed });
    expect(countOf('SELECT COUNT(*) AS n FROM gzjs WHERE gzjs = ?', changed)).toBe(1);
  });

  // Here it is a list and not an editor that is interrupted, and before it has any row. The login
  // must restart its first page instead of leaving it waiting or going on to the second.
  it('a review queue whose first page met the expiry asks for it again after the login and shows its rows', async () => {
    const page = await open('ld01');
    // The expected titles are read in the order the queue shows them, newest first, with the later
    // row first where times are equal.
    const waiting = (
      srv.db
        .prepare("SELECT ywmc FROM dbsx WHERE owner_id = '1001' AND kind = 'review' AND done = 0 ORDER BY operatetime DESC, rowid DESC")
        .all() as { ywmc: string }[]
    ).map((r) => r.ywmc);
    // the demo data must give this leader something to review
    expect(waiting.length).toBeGreaterThan(0);

    // Collects the payloads of both attempts for the comparison at the end, so it starts before
    // the queue is opened.
    const requests: Record<string, unknown>[] = [];
    page.on('request', (r) => {
      if (r.url().endsWith('/DbList.execute.svc')) requests.push(payloadOf(r));
    });
    const firstPage = answerTo(page, 'DbList.execute.svc');
    await homeTile(page, 'shrw').tap();
    // the first page waits 1000 ms and then 1500 ms: the session ends before it goes out
    srv.advance(PAST_IDLE_MS);
    const queue = await onTop(page, 'pskh/pskh_shgzrw');
    // Nothing has been sent yet, so the session did end before the first request and the test
    // meets the case it is named for.
    expect(requests).toHaveLength(0);
    expect((await answerOf(await firstPage)).data.url).toBe(EXPIRED_URL);
    await expiryShown(page, 'relogin-queue-expired');
    const state = queue.locator('[data-testid="list_state"]');
    // The refused answer leaves the list in its loading state with no rows, so it is not mistaken
    // for an empty queue.
    expect(await state.innerText()).toContain('正在加载...');
    expect(await queue.locator('.gzrw-row').count()).toBe(0);

    // Created after the first answer was consumed, so it can be fulfilled only by the repeated
    // request.
    const again = answerTo(page, 'DbList.execute.svc');
    await submitLogin(page, srv, 'ld01');
    const answer = await answerOf(await again);
    // An ordinary answer has no url in its data, which tells it apart from the expiry answer
    // above.
    expect(answer.data.url).toBeUndefined();
    await onTop(page, 'pskh/pskh_shgzrw');
    // Compares the whole waiting list with one loaded page, which requires that the demo data
    // gives this leader at most six reviews, rows 0 to 5.
    await expect.poll(() => queue.locator('.gzrw-row-title').allInnerTexts()).toEqual(waiting);
    expect(await state.innerText()).not.toContain('正在加载...');
    // the same first window both times
    expect(requests).toHaveLength(2);
    for (const p of requests) expect(p).toEqual({ flag: '1', pageInfo: { begin: 0, end: 5, pageDataName: 'rs' } });
    await snap(page, 'relogin-queue-rows');
  });
});
