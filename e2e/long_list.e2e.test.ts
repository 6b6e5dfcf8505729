import type { CDPSession, Locator, Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { axeFindings } from './a11y';
import { journey, loginAs, onTop, phone, snap, seedOwnTasks, serviceToday } from './support';

// A long task list at 375x812: rows far from the view are kept as text, yet
// every row stays where it was, is found by search in page, read by the
// accessibility tree, reached by scrolling (tap, swipe) and by Tab.

const j = journey();
const YEAR = serviceToday().year;
const MANY = 90;
const title = (k: number) => `长列表第${k}条：整理本科室的工作台账`;

beforeAll(() => seedOwnTasks(j.srv.db, YEAR, MANY, 'L2001', title));

const state = (list: Locator) => list.locator('[data-testid="list_state"]');

/** Scrolls to the end until the list has no more. */
async function loadAll(page: Page, list: Locator): Promise<void> {
  for (let i = 0; i < 60; i++) {
    if ((await state(list).innerText()) === '没有更多了') return;
    await list.evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await page.mouse.move(187, 600);
    await page.mouse.wheel(0, 400);
    await page.waitForTimeout(250);
    await expect.poll(() => state(list).innerText(), { timeout: 10000 }).not.toBe('正在加载...');
  }
  throw new Error('the list did not end');
}

const textBlocks = (list: Locator) => list.locator('.row-block--text');
/** Top of a row (or of the text block it lies in) within the scrolled screen. */
const offsetOf = (list: Locator, k: number) =>
  list.evaluate((layer, t) => {
    const block = [...layer.querySelectorAll<HTMLElement>('.row-block')].find((b) => (b.textContent ?? '').includes(t));
    return block ? block.getBoundingClientRect().top - layer.getBoundingClientRect().top + layer.scrollTop : -1;
  }, title(k));

async function scrollToRow(list: Locator, k: number): Promise<void> {
  await list.evaluate((layer, t) => {
    const block = [...layer.querySelectorAll<HTMLElement>('.row-block')].find((b) => (b.textContent ?? '').includes(t));
    block?.scrollIntoView({ block: 'center' });
  }, title(k));
}

async function open(): Promise<{ page: Page; cdp: CDPSession; list: Locator }> {
  const { page, context } = await phone(j.browser);
  await loginAs(page, j.srv, 'gwy01');
  await page.locator('[data-tab="index"] #zngzrw').tap();
  const list = await onTop(page, 'pskh/zngzrw');
  await list.locator('.gzrw-row').first().waitFor();
  await loadAll(page, list);
  await list.evaluate((el) => el.scrollTo(0, 0));
  // the top in full again and the end as text: the observer reports both a moment after the scroll
  await list.locator('.gzrw-row', { hasText: title(1) }).waitFor();
  await expect.poll(() => textBlocks(list).count()).toBeGreaterThan(5);
  await expect.poll(() => list.locator('.gzrw-row', { hasText: title(MANY) }).count()).toBe(0);
  return { page, cdp: await context.newCDPSession(page), list };
}

describe('a long list at 375x812', () => {
  it('holds a few screens of rows; the rest are text at their place, found by search in page and in the accessibility tree', async () => {
    const { page, list } = await open();
    const rowsInPage = await list.locator('.gzrw-row').count();
    expect(rowsInPage).toBeGreaterThan(8);
    expect(rowsInPage).toBeLessThan(48);
    // the last task is far down, as text
    const far = textBlocks(list).filter({ hasText: title(80) });
    await expect.poll(() => far.count()).toBe(1);
    expect(await list.locator('.gzrw-row', { hasText: title(80) }).count()).toBe(0);

    // search in page finds it
    expect(await page.evaluate((t) => (window as unknown as { find(s: string): boolean }).find(t), title(80))).toBe(true);
    await page.evaluate(() => getSelection()?.removeAllRanges());
    // the accessibility tree holds every row's title
    const tree = await list.locator('.pull-list').ariaSnapshot();
    for (const k of [1, 45, 80, MANY]) expect(tree).toContain(title(k));
    // the text blocks raise no finding of any impact
    expect(await axeFindings(page)).toEqual([]);

    // rows stay where they were: the offset of a row is the same as text and in full
    await list.evaluate((el) => el.scrollTo(0, 0));
    const asText = await offsetOf(list, 60);
    await scrollToRow(list, 60);
    await expect.poll(() => list.locator('.gzrw-row', { hasText: title(60) }).count()).toBe(1);
    expect(Math.abs((await offsetOf(list, 60)) - asText)).toBeLessThanOrEqual(1);
    // and the first rows, now far above, went to text without moving what is shown
    await expect.poll(() => list.locator('.gzrw-row', { hasText: title(1) }).count()).toBe(0);
    const shownTop = await list.locator('.gzrw-row', { hasText: title(60) }).evaluate((r) => r.getBoundingClientRect().top);
    await page.waitForTimeout(300);
    expect(await list.locator('.gzrw-row', { hasText: title(60) }).evaluate((r) => r.getBoundingClientRect().top)).toBe(shownTop);
    await snap(page, 'long-list-middle');
    await page.context().close();
  });

  it('a row far down, scrolled to, opens by a tap and is deleted by a swipe and "删除"', async () => {
    const { page, cdp, list } = await open();
    await scrollToRow(list, 75);
    const row = list.locator('.gzrw-row', { hasText: title(75) });
    await row.waitFor();
    await row.tap();
    const editor = await onTop(page, 'pskh/zngzrw_newpage');
    await expect.poll(() => editor.locator('#renwumubiao').inputValue()).toBe(title(75));
    await page.goBack();
    await onTop(page, 'pskh/zngzrw');

    await scrollToRow(list, 85);
    const swiped = list.locator('.gzrw-swipe', { hasText: title(85) });
    await swiped.waitFor();
    const box = (await swiped.boundingBox())!;
    const y = box.y + box.height / 2;
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: 300, y }] });
    for (let i = 1; i <= 10; i++) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: 300 - i * 15, y }] });
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    const remove = swiped.locator('.gzrw-delete');
    await expect.poll(async () => (await remove.boundingBox())?.x ?? 999).toBeLessThan(375);
    await remove.tap();
    await page.locator('.van-dialog__message', { hasText: '确认删除该条记录？' }).waitFor();
    const textBefore = await textBlocks(list).count();
    await page.locator('.van-dialog__confirm').tap();
    // gone from the list, its neighbours in place, the far rows still text
    await expect.poll(() => list.locator('.gzrw-row', { hasText: title(85) }).count(), { timeout: 10000 }).toBe(0);
    expect(await list.locator('.gzrw-row', { hasText: title(84) }).count()).toBe(1);
    expect(await list.locator('.gzrw-row', { hasText: title(86) }).count()).toBe(1);
    expect(await textBlocks(list).count()).toBeGreaterThanOrEqual(textBefore - 1);
    expect(await list.evaluate((el) => el.textContent?.includes('长列表第85条'))).toBe(false);
    await page.context().close();
  });

  it('Tab walks every row in order across the text blocks, and Shift+Tab walks back into one', async () => {
    const { page, list } = await open();
    await list.locator('.gzrw-row').first().focus();
    const seen: string[] = [];
    for (let i = 0; i < MANY + 30; i++) {
      const at = await page.evaluate(() => {
        const a = document.activeElement as HTMLElement | null;
        return { row: !!a?.classList.contains('gzrw-row'), text: a?.querySelector('.gzrw-row-title')?.textContent ?? '' };
      });
      if (!at.row) break;
      seen.push(at.text);
      await page.keyboard.press('Tab');
      // a row of a text block hands the focus to itself in full a turn later
      await page.waitForFunction(() => !document.activeElement?.classList.contains('row-block__row'));
    }
    // the long list's tasks as stored now (another test may have deleted one), newest first
    const stored = (j.srv.db.prepare("SELECT gzmb FROM gzrw WHERE c_oid LIKE 'L2001%' ORDER BY cjsj DESC").all() as Array<{ gzmb: string }>).map((r) => r.gzmb);
    expect(stored.length).toBeGreaterThan(MANY - 2);
    const mine = seen.filter((t) => t.startsWith('长列表第'));
    expect(mine).toEqual(stored);
    // gwy01's own demo tasks come first; none is seen twice
    expect(seen.slice(seen.length - stored.length)).toEqual(mine);
    expect(new Set(seen).size).toBe(seen.length);

    // at the end, the first rows are text again; back from a full row into a text block
    await expect.poll(() => list.locator('.gzrw-row', { hasText: title(10) }).count()).toBe(0);
    await list.evaluate((el) => el.scrollTo(0, el.scrollHeight));
    // the first row in full after the text blocks, held by its title: the blocks may change meanwhile
    const firstFullTitle = await list.locator('.row-block:not(.row-block--text)').first().locator('.gzrw-row-title').first().innerText();
    const k = Number(/第(\d+)条/.exec(firstFullTitle)?.[1]);
    expect(k).toBeGreaterThan(20);
    const before = stored[stored.indexOf(firstFullTitle) - 1];
    expect(await list.locator('.gzrw-row', { hasText: before }).count()).toBe(0);
    await list.locator('.gzrw-row', { hasText: firstFullTitle }).focus();
    await page.keyboard.press('Shift+Tab');
    await page.waitForFunction(() => !document.activeElement?.classList.contains('row-block__row'));
    await expect.poll(() => page.evaluate(() => document.activeElement?.querySelector('.gzrw-row-title')?.textContent)).toBe(before);
    await page.context().close();
  });

  it.each([
    {
      when: 'when the text size changes',
      // the phone's text size doubled while the list stays open
      change: (page: Page) => page.evaluate(() => (document.documentElement.style.fontSize = '32px')),
    },
    {
      when: 'at another width, as when the phone zooms to 200%',
      // half the CSS pixels across: rows wrap to more lines
      change: (page: Page) => page.setViewportSize({ width: 187, height: 406 }),
    },
  ])('measures its rows again $when, so a far row keeps its place', async ({ change }) => {
    const { page, list } = await open();
    const far = 70;
    const full = () => list.locator('.gzrw-row', { hasText: title(far) }).count();
    await expect.poll(full).toBe(0);
    await change(page);
    await page.waitForTimeout(500);
    await expect.poll(full).toBe(0);
    const asText = await offsetOf(list, far);
    await scrollToRow(list, far);
    await expect.poll(full).toBe(1);
    await page.waitForTimeout(300);
    expect(Math.abs((await offsetOf(list, far)) - asText)).toBeLessThanOrEqual(1);
    await page.context().close();
  });
});
