import type { CDPSession, Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { journey, loginAs, onTop, phone, seedOwnTasks, serviceToday } from './support';

// A task list of about a thousand rows at 375x812, as a screen reader has
// it: Chromium's own accessibility tree, not the page's markup. Every row,
// the far ones kept as text included, is a button named by its text, and a
// far one found there by its role and name opens its task.

const j = journey();
const YEAR = serviceToday().year;
const MANY = 1000;
const title = (k: number) => `千行列表第${k}条：核对本季度的收文登记`;

// the list waits half a second before each page: loading a thousand rows skips it
const NO_WAITS = `(() => {
  const set = window.setTimeout.bind(window);
  window.setTimeout = (fn, ms, ...rest) => set(fn, ms === 500 ? 0 : ms, ...rest);
})();`;

beforeAll(() => seedOwnTasks(j.srv.db, YEAR, MANY, 'R2001', title));

interface AXValue {
  value?: unknown;
}
interface AXNode {
  nodeId: string;
  ignored: boolean;
  role?: AXValue;
  name?: AXValue;
  properties?: Array<{ name: string; value: AXValue }>;
  backendDOMNodeId?: number;
}

async function openLongList(): Promise<{ page: Page; cdp: CDPSession }> {
  const { page, context } = await phone(j.browser);
  await page.addInitScript(NO_WAITS);
  await loginAs(page, j.srv, 'gwy01');
  await page.locator('[data-tab="index"] #zngzrw').tap();
  const layer = await onTop(page, 'pskh/zngzrw');
  const state = layer.locator('[data-testid="list_state"]');
  await layer.locator('.gzrw-row').first().waitFor();
  for (let i = 0; i < 400 && (await state.innerText()) !== '没有更多了'; i++) {
    await layer.evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await page.mouse.move(187, 600);
    await page.mouse.wheel(0, 400);
    await expect.poll(() => state.innerText()).not.toBe('正在加载...');
  }
  expect(await state.innerText()).toBe('没有更多了');
  // back at the top: the far rows go to text a moment later
  await layer.evaluate((el) => el.scrollTo(0, 0));
  await expect.poll(() => layer.locator('.row-block--text').count()).toBeGreaterThan(100);
  for (const k of [900, MANY]) await expect.poll(() => layer.locator('.gzrw-row', { hasText: title(k) }).count()).toBe(0);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Accessibility.enable');
  return { page, cdp };
}

describe('a list of a thousand rows to a screen reader', () => {
  it('has every row as a button named by its text, and a far one found by its role and name opens its task', async () => {
    const { page, cdp } = await openLongList();
    const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as { nodes: AXNode[] };
    const shown = nodes.filter((n) => !n.ignored);
    // a row is named by its title and the time under it
    const named = (k: number) => shown.filter((n) => String(n.name?.value ?? '').startsWith(`${title(k)} `));
    // each row once, as a button, whether in full or kept as text: never as bare text
    for (const k of [1, 2, 500, 999, MANY]) {
      expect(named(k).map((n) => n.role?.value)).toEqual(['button']);
    }
    const rows = shown.filter((n) => n.role?.value === 'button' && String(n.name?.value ?? '').startsWith('千行列表第'));
    expect(rows).toHaveLength(MANY);
    // the text a far block shows is not read out besides its rows
    expect(shown.filter((n) => n.role?.value === 'StaticText' && String(n.name?.value ?? '').includes(title(MANY)))).toEqual([]);
    // a far row is reachable by the keyboard as well
    const far = named(900)[0];
    expect(far.properties?.find((p) => p.name === 'focusable')?.value.value).toBe(true);
    expect(await page.locator('.gzrw-row', { hasText: title(900) }).count()).toBe(0);

    // found by role and name, as a screen reader's search does, and pressed: focused, then its default action
    const { nodes: found } = (await cdp.send('Accessibility.queryAXTree', {
      backendNodeId: (await cdp.send('DOM.getDocument', { depth: 0 })).root.backendNodeId,
      accessibleName: String(far.name?.value),
      role: 'button',
    })) as { nodes: AXNode[] };
    expect(found).toHaveLength(1);
    const { object } = await cdp.send('DOM.resolveNode', { backendNodeId: found[0].backendDOMNodeId });
    await cdp.send('Runtime.callFunctionOn', { objectId: object.objectId, functionDeclaration: 'function () { this.focus(); this.click(); }' });
    const editor = await onTop(page, 'pskh/zngzrw_newpage');
    await expect.poll(() => editor.locator('#renwumubiao').inputValue()).toBe(title(900));
    await page.context().close();
  });
});
