/*
 * Drives the app under its served Content-Security-Policy and listens for violations in two
 * places, the page's own events and the browser console. The first half opens the launch page, a
 * list, an editor and a date picker, and expects silence. The second half injects markup and a
 * script into the same document and expects both to be reported and neither to run. The silent
 * half has to come first, as the injected code fills the same violation list.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { loginAs, phone, journey } from './support';

const j = journey();

interface Violation {
  directive: string;
  blocked: string;
}

/** Every policy violation the page reports, from its first script on, and the console's own complaints. */
async function watch(page: Page): Promise<{ violations: () => Promise<Violation[]>; console: string[] }> {
  const console: string[] = [];
  page.on('console', (m) => {
    if (/Content Security Policy|Refused to/i.test(m.text())) console.push(m.text());
  });
  // An init script runs again for each new document, so the violation list starts empty after a
  // navigation and violations() reports on the current document alone. The console array lives in
  // the test and spans them all.
  await page.addInitScript(() => {
    const seen: Violation[] = [];
    (window as unknown as { __violations: Violation[] }).__violations = seen;
    document.addEventListener('securitypolicyviolation', (e) => seen.push({ directive: e.effectiveDirective, blocked: e.blockedURI }));
  });
  return { violations: () => page.evaluate(() => (window as unknown as { __violations: Violation[] }).__violations), console };
}

describe('the page policy', () => {
  it('runs the app, its inline launch script included, with no violation, and stops injected markup from running', async () => {
    const { page } = await phone(j.browser);
    const seen = await watch(page);
    const res = await page.goto(j.srv.url);
    expect(res?.headers()['content-security-policy']).toMatch(/script-src 'self' 'sha256-/);
    // the inline script ran: its hash is in the policy
    expect(await page.evaluate(() => typeof (window as unknown as Record<string, unknown>).__pskhLaunch)).toBe('object');
    await page.locator('#yzm_num img').waitFor({ state: 'visible' });
    await page.goto('about:blank');

    await loginAs(page, j.srv, 'gwy01');
    // a list with its icons and pickers: fonts, styles and images all load
    await page.locator('[data-screen="gwy_index"] #gzjs').tap();
    const list = page.locator('.screen-layer[data-screen="gzjs/gzjs_list"]');
    await list.locator('[data-testid="gzjs_new"]').waitFor();
    await list.locator('[data-testid="gzjs_new"]').tap();
    await page.locator('.screen-layer[data-screen="gzjs/gzjs_newpage"] [data-testid="gzjs_date"]').tap();
    await page.locator('.van-popup:visible .van-picker').waitFor();
    // A browser may report the family name with quotes around it, so they are stripped before
    // comparing. A declared font stays unloaded until some text uses it, which is why its status
    // is polled.
    const iconFont = () => page.evaluate(() => [...document.fonts].filter((f) => f.family.replace(/"/g, '') === 'vant-icon').map((f) => f.status));
    await expect.poll(iconFont).toContain('loaded');
    expect(await seen.violations()).toEqual([]);
    expect(seen.console).toEqual([]);

    // stored markup that slipped into the page would find nothing to run
    await page.evaluate(() => {
      document.body.insertAdjacentHTML('beforeend', '<img src="data:," onerror="window.__ran = 1"><div id="x"></div>');
      const s = document.createElement('script');
      s.textContent = 'window.__ran = 2';
      document.body.appendChild(s);
    });
    // The inline onerror handler is reported as script-src-attr and the added script element as
    // script-src-elem. Events arrive asynchronously, hence the poll, and sorting makes their order
    // irrelevant. Exact equality also rules out any further violation.
    await expect.poll(async () => (await seen.violations()).map((v) => v.directive).sort()).toEqual(['script-src-attr', 'script-src-elem']);
    // The handler would have set 1 and the script 2, so undefined proves that neither ran.
    expect(await page.evaluate(() => (window as unknown as Record<string, unknown>).__ran)).toBeUndefined();
  });
});
