import type { Page, Route } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { stamp } from '../server/src/domain/time.ts';
import { journey, loginAs, onTop, phone, serviceToday, snap, toastShown } from './support';

// A delete confirmed while the list's next page is slow to come: the dialog
// stands above the busy screen, and "确认" must still delete the row, once.

const j = journey();
const YEAR = serviceToday().year;
// gwy11 has no tasks of his own in the demo data: these two are all his list holds
const TASKS = [
  { oid: 'CB2011A', goal: '确认时列表正忙：要删除的任务' },
  { oid: 'CB2011B', goal: '确认时列表正忙：留下的任务' },
];

beforeAll(() => {
  const insert = j.srv.db.prepare(
    `INSERT INTO gzrw (c_oid, holder_id, nd, wcsx, gzmb, rwnr, cjsj, zt, wczt, gzly_dm, rwlx_dm)
     VALUES (?, '2011', ?, 'Y00', ?, '内容', ?, '0', '0', '06', '3')`,
  );
  const now = Date.now();
  TASKS.forEach((t, i) => insert.run(t.oid, YEAR, t.goal, stamp(new Date(now - i * 1000))));
});

/** Holds every list request past the first window until `release`. */
async function slowPages(page: Page) {
  const held: Route[] = [];
  let free = false;
  await page.route('**/GzrwList.execute.svc', async (route) => {
    const env = JSON.parse(route.request().postData() ?? '{}') as { data: string };
    const begin = (JSON.parse(env.data) as { pageInfo: { begin: number } }).pageInfo.begin;
    if (begin === 0 || free) return route.continue();
    held.push(route);
  });
  return {
    held: () => held.length,
    release: async () => {
      free = true;
      for (const r of held.splice(0)) await r.continue();
    },
  };
}

describe('a delete confirmed while a page loads, at 375x812', () => {
  it('is sent once the page has come, and the row goes', async () => {
    const { page, context } = await phone(j.browser);
    await loginAs(page, j.srv, 'gwy11');
    const pages = await slowPages(page);
    const deletes: string[] = [];
    page.on('request', (req) => {
      if (req.url().endsWith('Gzrw.delGzrw.svc')) deletes.push((JSON.parse(req.postData() ?? '{}') as { data: string }).data);
    });

    await page.locator('[data-tab="index"] #zngzrw').tap();
    const list = await onTop(page, 'pskh/zngzrw');
    const row = list.locator('.gzrw-swipe', { hasText: TASKS[0].goal });
    await row.waitFor();
    await list.locator('.gzrw-swipe', { hasText: TASKS[1].goal }).waitFor();

    // the row swiped open
    const cdp = await context.newCDPSession(page);
    const box = (await row.boundingBox())!;
    const y = box.y + box.height / 2;
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: 300, y }] });
    for (let i = 1; i <= 10; i++) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: 300 - i * 15, y }] });
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    const remove = row.locator('.gzrw-delete');
    await expect.poll(async () => (await remove.boundingBox())?.x ?? 999).toBeLessThan(375);

    // a turn of the wheel at the list's end asks for the next page, which goes out 500 ms later;
    // "删除" is tapped before it does
    await page.mouse.move(187, 700);
    await page.mouse.wheel(0, 300);
    await remove.tap();
    const dialog = page.locator('.van-dialog:visible');
    await expect.poll(() => dialog.locator('.van-dialog__message').innerText()).toBe('确认删除该条记录？');

    // the page is on its way and the screen busy under the standing dialog
    await expect.poll(pages.held).toBe(1);
    await list.locator('[data-testid="screen-busy"]').waitFor({ state: 'attached' });
    await snap(page, 'confirm-busy-dialog');
    await dialog.locator('.van-dialog__confirm').tap();
    await dialog.waitFor({ state: 'hidden' });
    // nothing goes while the page is out
    await page.waitForTimeout(1500);
    expect(deletes).toEqual([]);

    await pages.release();
    await expect.poll(() => deletes).toEqual([JSON.stringify({ oidStr: TASKS[0].oid })]);
    await toastShown(page, '任务已删除！');
    await expect.poll(() => row.count()).toBe(0);
    expect(await list.locator('.gzrw-swipe', { hasText: TASKS[1].goal }).count()).toBe(1);
    expect(j.srv.db.prepare('SELECT c_oid FROM gzrw WHERE c_oid IN (?, ?)').all(TASKS[0].oid, TASKS[1].oid)).toEqual([{ c_oid: TASKS[1].oid }]);
    // and once only
    await page.waitForTimeout(1000);
    expect(deletes).toHaveLength(1);
    await context.close();
  });
});
