// Layout checks run in the page: text that does not fit its box and
// controls too small to hit. Plain functions of a Page, so the journeys and
// the screenshot script share them.
import type { Page } from 'playwright-core';

export interface LayoutProblem {
  kind: 'overflow' | 'clipped' | 'squeezed' | 'off-screen' | 'overlap' | 'sideways' | 'small-control' | 'small-text';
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
    // read by screen readers only, drawn nowhere
    const unseen = (el: Element) => el.closest('.sr-only') !== null;
    // boxes that lie in one plane can collide; a fixed or sticky bar is a plane above what scrolls beneath it
    const plane = (el: Element) => {
      for (let at: Element | null = el; at; at = at.parentElement) {
        const p = getComputedStyle(at).position;
        if (p === 'fixed' || p === 'sticky') return at;
      }
      return null;
    };
    // inside something that scrolls sideways by nature, or hidden beside a row until it is swiped
    const sidewaysOk = (el: Element) => {
      if (el.closest('.van-swipe-cell__left, .van-swipe-cell__right')) return true;
      for (let at = el.parentElement; at; at = at.parentElement) {
        const ox = getComputedStyle(at).overflowX;
        if ((ox === 'auto' || ox === 'scroll') && at.matches('table, [data-scrolls-sideways], [data-scrolls-sideways] *')) return true;
      }
      return false;
    };
    // the part of a box left visible by the ancestors that clip it (scrolled lists, picker columns, panels)
    // (a text's own box clips it too: the lines past a two-line cut are not drawn)
    const visiblePart = (el: Element, r: DOMRect, self = false): DOMRect | null => {
      let [l, t, rt, b] = [r.left, r.top, r.right, r.bottom];
      for (let at = self ? el : el.parentElement; at && at !== document.documentElement; at = at.parentElement) {
        const cs = getComputedStyle(at);
        if (cs.overflowX === 'visible' && cs.overflowY === 'visible') continue;
        const c = at.getBoundingClientRect();
        [l, t, rt, b] = [Math.max(l, c.left), Math.max(t, c.top), Math.min(rt, c.right), Math.min(b, c.bottom)];
        if (rt - l <= 0 || b - t <= 0) return null;
      }
      return new DOMRect(l, t, rt - l, b - t);
    };
    const hit = (a: DOMRect, b: DOMRect) => Math.min(a.right, b.right) - Math.max(a.left, b.left) > 2 && Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top) > 2;
    const related = (a: Element, b: Element) => a === b || a.contains(b) || b.contains(a);

    for (const root of roots) {
      if (!shown(root)) continue;
      const lines: { el: Element; r: DOMRect; plane: Element | null }[] = [];
      if (root.scrollWidth > root.clientWidth + 1 && !sidewaysOk(root.firstElementChild ?? root)) {
        out.push({ kind: 'sideways', what: name(root), detail: `scrollWidth ${root.scrollWidth} > clientWidth ${root.clientWidth}` });
      }
      for (const el of [root, ...root.querySelectorAll('*')]) {
        if (seen.has(el)) continue;
        seen.add(el);
        if (el.closest('svg') && el.tagName.toLowerCase() !== 'svg') {
          // a chart's text is drawn at its font size times the chart's scale
          if (minFont && el.tagName.toLowerCase() === 'text' && shown(el)) {
            const m = (el as SVGGraphicsElement).getScreenCTM();
            const px = parseFloat(getComputedStyle(el).fontSize) * (m ? Math.hypot(m.a, m.b) : 1);
            if (px + 0.25 < minFont) out.push({ kind: 'small-text', what: name(el), detail: `${px.toFixed(1)}px as drawn` });
          }
          continue;
        }
        if (!ownText(el) || !shown(el) || unseen(el)) continue;
        // a row's swipe actions wait beside it until the row is swiped
        const aside = el.closest('.van-swipe-cell__left, .van-swipe-cell__right') !== null;
        const cs = getComputedStyle(el);
        const what = name(el);
        if (minFont && parseFloat(cs.fontSize) + 0.25 < minFont) out.push({ kind: 'small-text', what, detail: cs.fontSize });
        if (cs.display !== 'inline') {
          if (el.scrollWidth > el.clientWidth + 1) out.push({ kind: 'overflow', what, detail: `scrollWidth ${el.scrollWidth} > clientWidth ${el.clientWidth}` });
          // taller than its box: cut off, or spilling over what lies below
          const scrolls = cs.overflowY === 'auto' || cs.overflowY === 'scroll';
          // a row's title cut after two lines with an ellipsis is the list's own rule; its screen shows it whole
          const clamped = (cs.getPropertyValue('-webkit-line-clamp') || 'none') !== 'none';
          if (!scrolls && !clamped && el.scrollHeight > el.clientHeight + 1) out.push({ kind: 'clipped', what, detail: `scrollHeight ${el.scrollHeight} > clientHeight ${el.clientHeight}` });
        }
        for (const n of el.childNodes) {
          if (n.nodeType !== Node.TEXT_NODE || !(n.textContent ?? '').trim()) continue;
          const range = document.createRange();
          range.selectNodeContents(n);
          const r = range.getBoundingClientRect();
          if (!aside && r.width > 0 && (r.left < -0.5 || r.right > vw + 0.5)) out.push({ kind: 'off-screen', what, detail: `text from ${r.left.toFixed(1)} to ${r.right.toFixed(1)} of ${vw}` });
          // squeezed into a column a character or so wide: one character a line
          const chars = [...(n.textContent ?? '').replace(/\s+/g, '')].length;
          const tops = new Set([...range.getClientRects()].filter((q) => q.width > 0).map((q) => Math.round(q.top)));
          if (chars >= 3 && tops.size >= 3 && chars / tops.size < 2) out.push({ kind: 'squeezed', what, detail: `${chars} characters on ${tops.size} lines` });
          if (!aside) {
            for (const line of range.getClientRects()) {
              const v = line.width > 0 && line.height > 0 ? visiblePart(el, line, true) : null;
              if (v) lines.push({ el, r: v, plane: plane(el) });
            }
          }
        }
      }
      // text on text, or text under a control it is no part of
      const boxes = [...root.querySelectorAll('button, a[href], input:not([type=hidden]), select, textarea, [role=button], [role=switch], [role=checkbox], [role=tab]')]
        .filter((c) => shown(c) && !unseen(c) && !c.closest('.van-swipe-cell__left, .van-swipe-cell__right'))
        .map((c) => ({ el: c, raw: c.getBoundingClientRect(), r: visiblePart(c, c.getBoundingClientRect()), plane: plane(c) }));
      const seenBoxes = boxes.filter((c): c is { el: Element; raw: DOMRect; r: DOMRect; plane: Element | null } => c.r !== null);
      const reported = new Set<string>();
      const clash = (a: { el: Element; r: DOMRect; plane: Element | null }, b: { el: Element; r: DOMRect; plane: Element | null }) => {
        if (a.plane !== b.plane || related(a.el, b.el) || !hit(a.r, b.r)) return;
        const key = `${name(a.el)} | ${name(b.el)}`;
        if (reported.has(key)) return;
        reported.add(key);
        out.push({ kind: 'overlap', what: name(a.el), detail: `over ${name(b.el)}` });
      };
      for (let i = 0; i < lines.length; i++) {
        for (let k = i + 1; k < lines.length; k++) clash(lines[i], lines[k]);
        for (const b of seenBoxes) if (!b.el.contains(lines[i].el)) clash(lines[i], b);
      }
      for (const b of boxes) {
        if (sidewaysOk(b.el)) continue;
        if (b.raw.width > 0 && (b.raw.left < -0.5 || b.raw.right > vw + 0.5)) out.push({ kind: 'off-screen', what: name(b.el), detail: `control from ${b.raw.left.toFixed(1)} to ${b.raw.right.toFixed(1)} of ${vw}` });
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

/** The layout check of a tour's screens: each problem as one line; none asks a least size. */
export async function layoutCheck(page: Page): Promise<string[]> {
  return (await layoutProblems(page)).map((p) => `${p.kind}: ${p.what} (${p.detail})`);
}
