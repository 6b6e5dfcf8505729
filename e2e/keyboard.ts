// Keyboard-only driving for the journeys: Tab to a control, check that it
// shows a focus ring and what a screen reader calls it, then act with keys.
import type { CDPSession, Locator, Page } from 'playwright-core';

export interface Focused {
  /** the accessible name Chromium computes for the focused element */
  name: string;
  role: string;
  /** the contrast of its focus ring against what lies around it; 0 when there is none, -1 when nothing has the focus */
  ring: number;
}

/** What has the focus now: its role and name as Chromium's accessibility tree gives them, and its ring. */
export async function focused(page: Page, cdp: CDPSession): Promise<Focused> {
  const { result } = await cdp.send('Runtime.evaluate', { expression: 'document.activeElement' });
  const ax = result.objectId ? await cdp.send('Accessibility.getPartialAXTree', { objectId: result.objectId, fetchRelatives: false }) : { nodes: [] };
  const node = ax.nodes[0] as { name?: { value?: string }; role?: { value?: string } } | undefined;
  const ring = await page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    if (!el || el === document.body) return -1;
    const cs = getComputedStyle(el);
    if (cs.outlineStyle === 'none' || parseFloat(cs.outlineWidth) < 2) return 0;
    const rgb = (c: string) => (c.match(/[\d.]+/g) ?? []).map(Number);
    const lum = ([r, g, b]: number[]) => {
      const f = (v: number) => {
        const s = v / 255;
        return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
      };
      return 0.2126 * f(r) + 0.7152 * f(g) + 0.0722 * f(b);
    };
    // a ring drawn inside lies on the element's own background, one outside on its parent's
    let at: Element | null = parseFloat(cs.outlineOffset) < 0 ? el : el.parentElement;
    let bg = [255, 255, 255];
    for (; at; at = at.parentElement) {
      const c = rgb(getComputedStyle(at).backgroundColor);
      if (c.length >= 3 && (c.length < 4 || c[3] > 0.5)) {
        bg = c;
        break;
      }
    }
    const a = lum(rgb(cs.outlineColor));
    const b = lum(bg);
    return (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05);
  });
  // spaces at the ends (an icon's glyph box) are not read
  return { name: (node?.name?.value ?? '').trim(), role: node?.role?.value ?? '', ring };
}

/**
 * Presses Tab (or Shift+Tab) until the focus is on the target or inside it;
 * fails when it is not reached within max presses, or when a control on
 * the way shows no focus ring of 3:1.
 */
export async function tabTo(page: Page, cdp: CDPSession, target: Locator, opts: { back?: boolean; max?: number } = {}): Promise<Focused> {
  await target.waitFor({ state: 'attached' });
  const passed: string[] = [];
  for (let i = 0; i <= (opts.max ?? 60); i++) {
    // a control hidden from the eye or from screen readers may not take the focus
    const hidden = await page.evaluate(() => {
      const el = document.activeElement;
      if (!el || el === document.body) return '';
      const r = el.getBoundingClientRect();
      const off = r.right <= 0 || r.left >= innerWidth || r.width === 0;
      return el.closest('[aria-hidden="true"], [inert]') || off ? el.outerHTML.slice(0, 80) : '';
    });
    if (hidden) throw new Error(`the focus is on a hidden control: ${hidden}`);
    const here = await target.evaluate((el) => el === document.activeElement || el.contains(document.activeElement)).catch(() => false);
    const now = await focused(page, cdp);
    if (now.ring !== -1 && now.ring < 3) throw new Error(`no focus ring of 3:1 on ${now.role} "${now.name}" (${now.ring.toFixed(2)})`);
    if (here) return now;
    passed.push(`${now.role} "${now.name}"`);
    await page.keyboard.press(opts.back ? 'Shift+Tab' : 'Tab');
  }
  throw new Error(`not reached by ${opts.back ? 'Shift+Tab' : 'Tab'}; passed ${passed.slice(-12).join(', ')}`);
}
