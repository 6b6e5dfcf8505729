// Layout checks run in the page: text that does not fit its box and
// controls too small to hit. Plain functions of a Page, so the journeys and
// the screenshot script share them.
import type { Page } from 'playwright-core';

export interface LayoutProblem {
  kind: 'overflow' | 'clipped' | 'off-screen' | 'small-control' | 'small-text';
  what: string;
  detail: string;
}

export interface LayoutOptions {
  /** the least width and height of a visible control, in CSS px */
  minTarget?: number;
  /** the least font size of visible text, in CSS px */
  minFont?: number;
}

/** Problems on the top screen (and any dialog or pop-up above it). */
export async function layoutProblems(page: Page, opts: LayoutOptions = {}): Promise<LayoutProblem[]> {
  // a loader that keeps function names (tsx) wraps them in a helper the page lacks
  await page.evaluate('globalThis.__name ??= (f) => f');
  return page.evaluate(({ minTarget, minFont }) => {
    const out: { kind: string; what: string; detail: string }[] = [];
    const vw = document.documentElement.clientWidth;
    const layers = [...document.querySelectorAll('.screen-layer')];
    const roots: Element[] = [layers[layers.length - 1] ?? document.body];
    for (const el of document.querySelectorAll('.van-popup, .van-toast, .van-dialog')) roots.push(el);

    const shown = (el: Element) =>
      el.checkVisibility({ opacityProperty: true, visibilityProperty: true }) && el.getClientRects().length > 0;
    const name = (el: Element) => {
      const id = el.id ? '#' + el.id : '';
      const tid = el.getAttribute('data-testid');
      const cls = typeof el.className === 'string' && el.className ? '.' + el.className.trim().split(/\s+/).slice(0, 2).join('.') : '';
      return `${el.tagName.toLowerCase()}${id}${tid ? `[${tid}]` : ''}${cls} "${(el.textContent ?? '').trim().slice(0, 24)}"`;
    };
    const ownText = (el: Element) => [...el.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && (n.textContent ?? '').trim() !== '');
    // a box the user sees: inside the viewport's height band that can be scrolled to
    const seen = new Set<Element>();

    for (const root of roots) {
      if (!shown(root)) continue;
      for (const el of [root, ...root.querySelectorAll('*')]) {
        if (seen.has(el)) continue;
        seen.add(el);
        if (el.closest('svg') && el.tagName.toLowerCase() !== 'svg') continue;
        if (!ownText(el) || !shown(el)) continue;
        // a row's swipe actions wait beside it until the row is swiped
        const aside = el.closest('.van-swipe-cell__left, .van-swipe-cell__right') !== null;
        const cs = getComputedStyle(el);
        const what = name(el);
        if (minFont && parseFloat(cs.fontSize) + 0.25 < minFont) out.push({ kind: 'small-text', what, detail: cs.fontSize });
        if (cs.display !== 'inline') {
          if (el.scrollWidth > el.clientWidth + 1) out.push({ kind: 'overflow', what, detail: `scrollWidth ${el.scrollWidth} > clientWidth ${el.clientWidth}` });
          // taller than its box: cut off, or spilling over what lies below
          const scrolls = cs.overflowY === 'auto' || cs.overflowY === 'scroll';
          if (!scrolls && el.scrollHeight > el.clientHeight + 1) out.push({ kind: 'clipped', what, detail: `scrollHeight ${el.scrollHeight} > clientHeight ${el.clientHeight}` });
        }
        for (const n of el.childNodes) {
          if (n.nodeType !== Node.TEXT_NODE || !(n.textContent ?? '').trim()) continue;
          const range = document.createRange();
          range.selectNodeContents(n);
          const r = range.getBoundingClientRect();
          if (!aside && r.width > 0 && (r.left < -0.5 || r.right > vw + 0.5)) out.push({ kind: 'off-screen', what, detail: `text from ${r.left.toFixed(1)} to ${r.right.toFixed(1)} of ${vw}` });
        }
      }
      if (!minTarget) continue;
      const controls = root.querySelectorAll(
        'button, a[href], input:not([type=hidden]), select, textarea, [role=button], [role=switch], [role=checkbox], [role=radio], [role=tab], [role=link], [role=option], [tabindex]:not([tabindex="-1"])',
      );
      for (const el of controls) {
        if (!shown(el) || (el as HTMLButtonElement).disabled) continue;
        const r = el.getBoundingClientRect();
        if (r.width + 0.5 < minTarget || r.height + 0.5 < minTarget) out.push({ kind: 'small-control', what: name(el), detail: `${r.width.toFixed(1)}x${r.height.toFixed(1)}` });
      }
    }
    return out as LayoutProblem[];
  }, { minTarget: opts.minTarget ?? 0, minFont: opts.minFont ?? 0 });
}

export const describeProblems = (ps: LayoutProblem[]) => ps.map((p) => `${p.kind}: ${p.what} (${p.detail})`).join('\n');
