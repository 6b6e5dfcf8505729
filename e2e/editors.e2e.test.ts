/*
 * Checks that an editor cannot be changed while the record it edits has not been read. In the
 * first group the opening read is cut off, the field stays locked, and the retry line reads the
 * record so that a save can go through to the database. In the second the read is only slow, and a
 * waiting indicator has to cover the screen until it ends. The order is shared by the offline
 * tests: the list is loaded first, then the service is cut, then the row is tapped.
 */
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { journey, loginAs, onTop, phone, serviceToday } from './support';

const j = journey();

const { year: YEAR, month: MONTH, day: TODAY } = serviceToday();
const FAILURE = '网络连接失败，重新连接网络后重试。';

const alertText = (page: Page) => page.locator('.van-dialog:visible .van-dialog__message');

// The service, not the app's own files, is out of reach: the screens' code
// is already on the phone in the shell.
const SERVICE = /\.svc$/;
/**
 * Both helpers must name the same pattern, since unroute only takes away the route set with it.
 */
const serviceGone = (page: Page) => page.route(SERVICE, (route) => route.abort('internetdisconnected'));
const serviceBack = (page: Page) => page.unroute(SERVICE);

/** The opening read failed: the alert is closed, the network is back, and typing changes nothing. */
async function unreadAndLocked(page: Page, editor: Locator, field: Locator, before: string): Promise<void> {
  // A failed look at the text becomes null, so the poll tries again instead of ending with an
  // error while the alert is still to come.
  await expect.poll(() => alertText(page).textContent().catch(() => null)).toBe(FAILURE);
  await page.locator('.van-dialog:visible .van-dialog__confirm').tap();
  // The network is back before the typing starts, so what holds the field locked is the unread
  // record and not the lost connection.
  await serviceBack(page);
  await editor.locator('[data-testid="record_retry"]').waitFor({ state: 'visible' });
  expect(await editor.locator('[data-testid="record_retry"]').innerText()).toBe('请求失败，点击重新加载');
  await field.tap();
  await page.keyboard.type('离线时输入的文字');
  expect(await field.inputValue()).toBe(before);
}

describe('an editor opened offline', () => {
  it('the work-record editor: nothing can be typed until the retry line has read the record; then the typed text is saved', async () => {
    const stored = '原有的记实内容';
    // The new row's id is kept to read back exactly this record after the save.
    const id = Number(
      j.srv.db
        .prepare("INSERT INTO gzjs (emp_id, ks_jsrq, js_jsrq, jsrq, gzjs, cjsj, operatetime) VALUES ('2001', ?, ?, ?, ?, ?, ?)")
        .run(TODAY, TODAY, TODAY, stored, `${TODAY} 09:00:00`, `${TODAY} 09:00:00`).lastInsertRowid,
    );
    const { page, context } = await phone(j.browser);
    await loginAs(page, j.srv, 'gwy01');
    await page.locator('[data-screen="gwy_index"] #gzjs').tap();
    const list = await onTop(page, 'gzjs/gzjs_list');
    const row = list.locator('[data-testid="gzjs_row"]', { hasText: stored });
    await row.waitFor();

    // Cut off only now, because the list above needed the service to show the row.
    await serviceGone(page);
    await row.tap();
    const editor = await onTop(page, 'gzjs/gzjs_newpage');
    const content = editor.locator('[data-testid="gzjs_content"] textarea');
    // The field must be empty: a save from here would otherwise put an empty text over the stored
    // one, which is what the lock prevents.
    await unreadAndLocked(page, editor, content, '');

    await editor.locator('[data-testid="record_retry"] button').tap();
    await expect.poll(() => content.inputValue()).toBe(stored);
    expect(await editor.locator('[data-testid="record_retry"]').count()).toBe(0);
    await content.fill('联网后改写的记实内容');
    // The response is awaited, not just the request, so the server has answered before the
    // database is read below.
    const saved = page.waitForResponse(/Gzjs\.saveGzjs\.svc/);
    await editor.locator('[data-testid="gzjs_save"]').tap();
    expect(((await (await saved).json()) as { code: string }).code).toBe('1');
    expect(j.srv.db.prepare('SELECT gzjs FROM gzjs WHERE c_oid = ?').all(id)).toEqual([{ gzjs: '联网后改写的记实内容' }]);
    await context.close();
  });

  it('the evaluation form: nothing can be typed until the retry line has read the evaluation; then the typed opinion is saved', async () => {
    // The evaluation is found by leader, person, year and month, the month with an M in front, so
    // the row must carry today's period for the form to open on it.
    j.srv.db
      .prepare("INSERT INTO ldpj (leader_id, emp_id, nd, jd, pjdc, pjfz, pjyj, cjsj, operatetime) VALUES ('1001', '2001', ?, ?, '02', '88', '原有的意见', ?, ?)")
      .run(YEAR, 'M' + MONTH, `${TODAY} 09:00:00`, `${TODAY} 09:00:00`);
    const { page, context } = await phone(j.browser);
    await loginAs(page, j.srv, 'ld01');
    await page.locator('[data-tab="index"] #ldpj').tap();
    const list = await onTop(page, 'ldpj/ldpj');
    const person = list.locator('[data-testid="ldpj_row"]', { hasText: '王晓明' });
    await person.waitFor({ timeout: 10000 });

    await serviceGone(page);
    await person.tap();
    const form = await onTop(page, 'ldpj/ldpj_content');
    const opinion = form.locator('[data-testid="ldpj_pjyj"] textarea');
    await unreadAndLocked(page, form, opinion, '');

    await form.locator('[data-testid="record_retry"] button').tap();
    await expect.poll(() => opinion.inputValue()).toBe('原有的意见');
    await opinion.fill('联网后写下的意见');
    const saved = page.waitForResponse(/Ldpj\.saveLdpj\.svc/);
    await form.locator('[data-testid="ldpj_save"]').tap();
    expect(((await (await saved).json()) as { code: string }).code).toBe('1');
    // The query uses the same four values as the insert, and a list of one shows that the save
    // changed that row and added no second one.
    expect(j.srv.db.prepare("SELECT pjyj FROM ldpj WHERE leader_id = '1001' AND emp_id = '2001' AND nd = ? AND jd = ?").all(YEAR, 'M' + MONTH)).toEqual([
      { pjyj: '联网后写下的意见' },
    ]);
    await context.close();
  });
});

describe('an editor reading its task', () => {
  it('the task editor keeps one waiting indicator up through both its reads, lets no tap through meanwhile, and takes it down once the task is in', async () => {
    const { page, context } = await phone(j.browser);
    await loginAs(page, j.srv, 'gwy01');
    await page.locator('[data-tab="index"] #zngzrw').tap();
    const list = await onTop(page, 'pskh/zngzrw');
    const row = list.locator('.gzrw-row').first();
    await row.waitFor();
    // every waiting indicator put in the page, and whether one began to fade out
    await page.evaluate(() => {
      // The object hangs on the page's window so that later evaluate calls can read it. An
      // observer is used because an indicator that went and came back between two looks would be
      // missed. Added nodes count the indicators; the watched class attribute tells when one
      // starts to leave.
      const seen = { shown: 0, fading: false };
      (window as unknown as { waitingSeen: typeof seen }).waitingSeen = seen;
      new MutationObserver((changes) => {
        for (const c of changes) {
          for (const n of c.addedNodes) if (n instanceof HTMLElement && n.matches('.van-toast--loading')) seen.shown++;
          if (c.target instanceof HTMLElement && c.target.matches('.van-toast--loading.van-fade-leave-active')) seen.fading = true;
        }
      }).observe(document.body, { childList: true, subtree: true, attributes: true, attributeFilter: ['class'] });
    });
    const waitingSeen = () => page.evaluate(() => (window as unknown as { waitingSeen: { shown: number; fading: boolean } }).waitingSeen);
    let release!: () => void;
    // Only the second read is held here. The first gets its answer, so the test stands just
    // between the two, where an indicator could wrongly close.
    const held = new Promise<void>((r) => (release = r));
    await page.route(/Gzrw\.getList\.svc$/, async (route) => {
      await held;
      await route.continue();
    });
    // Both waits are set before the tap that sets off the reads; the first is for an answer, the
    // second only for a request, as its answer is held.
    const leader = page.waitForResponse(/Gzrw\.getFgld\.svc$/);
    const read = page.waitForRequest(/Gzrw\.getList\.svc$/);
    await row.tap();
    const editor = await onTop(page, 'pskh/zngzrw_newpage');
    await leader;
    await read;
    // time for a fade-out between the reads to begin, were there one
    await page.waitForTimeout(400);
    expect(await page.locator('.van-toast--loading').isVisible()).toBe(true);
    // A count of 1 means the same indicator served both reads; one closed and replaced would make
    // it 2, even if the screen looked the same.
    expect(await waitingSeen()).toEqual({ shown: 1, fading: false });

    // The touch is sent to bare coordinates because a locator's tap would wait for the arrow to be
    // uncovered, and the point is to touch it while it is covered.
    const back = await editor.locator('[data-testid="back_btn"]').boundingBox();
    if (!back) throw new Error('no back arrow');
    await page.touchscreen.tap(back.x + back.width / 2, back.y + back.height / 2);
    await page.waitForTimeout(300);
    expect(await page.locator('.screen-layer').last().getAttribute('data-screen')).toBe('pskh/zngzrw_newpage');

    release();
    // The text in this field is the sign that the held read has been worked in; only then is the
    // indicator expected to go.
    await expect.poll(() => editor.locator('#spzt').textContent()).not.toBe('');
    await page.locator('.van-toast--loading').waitFor({ state: 'detached' });
    expect((await waitingSeen()).shown).toBe(1);
    // The same arrow works once the indicator is gone, so the earlier touch failed because of the
    // cover and not because of the arrow.
    await editor.locator('[data-testid="back_btn"]').tap();
    await onTop(page, 'pskh/zngzrw');
    await context.close();
  });
});
