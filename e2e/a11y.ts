import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { ROOT } from './support';

const AXE_SOURCE = readFileSync(join(ROOT, 'node_modules/axe-core/axe.min.js'), 'utf8');

export interface AxeFinding {
  id: string;
  impact: string | null;
  help: string;
  targets: string[];
}

/**
 * Runs axe-core on the page as it is now. The script goes in through
 * evaluate, so the page's Content-Security-Policy stays as it is served.
 */
export async function axeFindings(page: Page): Promise<AxeFinding[]> {
  const loaded = await page.evaluate(() => 'axe' in window);
  if (!loaded) await page.evaluate(AXE_SOURCE);
  return page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(ctx: unknown, opts: unknown): Promise<{ violations: Array<{ id: string; impact: string | null; help: string; nodes: Array<{ target: unknown[] }> }> }> } }).axe;
    const res = await axe.run(document, { resultTypes: ['violations'] });
    return res.violations.map((v) => ({ id: v.id, impact: v.impact, help: v.help, targets: v.nodes.map((n) => n.target.map(String).join(' ')) }));
  });
}

/** The findings that fail a screen: every one, whatever its impact, minor included. */
export function blocking(findings: readonly AxeFinding[]): AxeFinding[] {
  return [...findings];
}

export interface SmallTarget {
  what: string;
  width: number;
  height: number;
}

/**
 * Every visible control whose box is smaller than min x min CSS pixels.
 * A control counts as visible when it has a box, is not hidden by style and
 * lies at least partly on the screen; controls in aria-hidden or inert
 * layers are not reachable and are left out.
 */
export async function smallTargets(page: Page, min = 44): Promise<SmallTarget[]> {
  return page.evaluate((min) => {
    const selector = [
      'a[href]',
      'button',
      'input:not([type="hidden"])',
      'select',
      'textarea',
      '[role="button"]',
      '[role="checkbox"]',
      '[role="radio"]',
      '[role="switch"]',
      '[role="tab"]',
      '[role="link"]',
      '[role="menuitem"]',
      '[role="option"]',
      '[tabindex]:not([tabindex="-1"])',
    ].join(',');
    const out: Array<{ what: string; width: number; height: number }> = [];
    const vw = window.innerWidth;
    const vh = window.innerHeight;
    for (const el of Array.from(document.querySelectorAll<HTMLElement>(selector))) {
      if (el.closest('[aria-hidden="true"], [inert]')) continue;
      const style = getComputedStyle(el);
      if (style.visibility === 'hidden' || style.display === 'none') continue;
      const r = el.getBoundingClientRect();
      if (r.width === 0 || r.height === 0) continue;
      if (r.right <= 0 || r.bottom <= 0 || r.left >= vw || r.top >= vh) continue;
      // a native input inside a larger labelled control (a check box) is tapped through its control
      if (el instanceof HTMLInputElement && (el.type === 'checkbox' || el.type === 'radio') && el.closest('label')) continue;
      // sizes are compared with half a pixel of slack for rounding
      if (r.width + 0.5 < min || r.height + 0.5 < min) {
        const id = el.id ? `#${el.id}` : '';
        const testid = el.dataset.testid ? `[data-testid="${el.dataset.testid}"]` : '';
        const cls = el.className && typeof el.className === 'string' ? `.${el.className.trim().split(/\s+/).join('.')}` : '';
        const text = (el.getAttribute('aria-label') ?? el.textContent ?? '').trim().slice(0, 20);
        out.push({ what: `${el.tagName.toLowerCase()}${id}${testid}${cls} "${text}"`, width: Math.round(r.width), height: Math.round(r.height) });
      }
    }
    return out;
  }, min);
}

/** Both checks on the page as it is: what axe blocks on, and controls below min px. */
export async function auditScreen(page: Page, min = 44): Promise<{ axe: AxeFinding[]; small: SmallTarget[] }> {
  // slide-ins and fades settle first, so contrast is read on final colours
  await page.waitForTimeout(350);
  return { axe: blocking(await axeFindings(page)), small: await smallTargets(page, min) };
}
