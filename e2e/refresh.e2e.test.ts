import { describe, expect, it } from 'vitest';
import { drag, loginAs, onTop, phone, pickColumns, snap, journey, watchList, serviceToday } from './support';

// A drag down at the top of a list, with a real finger in Chromium at 375x812.

const YEAR = serviceToday().year;
const j = journey();

describe('pulling a list down', () => {
  it('asks for the first window again with the filters in force and replaces the rows', async () => {
    const { page, context } = await phone(j.browser);
    await loginAs(page, j.srv, 'gwy01');
    const cdp = await context.newCDPSession(page);
    const sent = watchList(page, 'GzrwList.execute.svc');
    await page.locator('[data-tab="index"] #zngzrw').tap();
    const list = await onTop(page, 'pskh/zngzrw');
    const state = list.locator('[data-testid="list_state"]');
    await expect.poll(() => state.innerText(), { timeout: 10000 }).toBe('上拉加载更多');
    const before = await list.locator('.gzrw-row-title').allInnerTexts();
    expect(before.length).toBeGreaterThan(0);
    expect(sent).toHaveLength(1);

    // a year only picked is not in force: the refresh keeps the one searched for
    await list.locator('#date1').tap();
    await pickColumns(page, '2019');
    await expect.poll(() => list.locator('#date1').innerText()).toBe('2019');

    await drag(cdp, 200, 520);
    const head = list.locator('.van-pull-refresh__head');
    await expect.poll(() => head.innerText(), { timeout: 2000 }).toContain('加载中');
    await expect.poll(() => sent.length, { timeout: 5000 }).toBe(2);
    expect(sent[1].data).toEqual({ flag: '0', nd: YEAR, gzly: '06', pageInfo: { begin: 0, end: 5, pageDataName: 'rs' } });
    await expect.poll(() => state.innerText(), { timeout: 10000 }).toBe('上拉加载更多');
    await expect.poll(() => head.innerText()).toBe('');
    expect(await list.locator('.gzrw-row-title').allInnerTexts()).toEqual(before);
    await snap(page, 'list-pulled-down');

    // nothing more by itself; a drag up still asks for the next window, not the first
    await page.waitForTimeout(1500);
    expect(sent).toHaveLength(2);
    await drag(cdp, 700, 450);
    await expect.poll(() => sent.length, { timeout: 5000 }).toBe(3);
    expect(sent[2].window).toEqual([6, 11]);
    await context.close();
  });
});
