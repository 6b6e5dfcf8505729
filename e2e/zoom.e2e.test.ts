// Both roles' tour with the phone zoomed to 200% (the system text size at
// 200% is textsize.e2e.test.ts): on every screen, picker, panel and dialog,
// no text is cut off, squeezed, lies over other text or a control, or leaves
// the screen, no control leaves it, and nothing scrolls sideways.
import { describe, expect, it } from 'vitest';
import { layoutCheck, layoutProblems } from './layout';
import { phone, journey } from './support';
import { civilServantTour, leaderTour, Tour } from './tour';

const j = journey();

// 375x812 at 200% zoom: half as many CSS px, each drawn with twice the device px
const ZOOMED = { width: 187, height: 406, scale: 4 };

describe('the layout check', () => {
  it('finds text over text and under a control, squeezed and cut text, a control off the screen and a screen that scrolls sideways; leaves what a scroll box hides', async () => {
    const { page } = await phone(j.browser, ZOOMED);
    await page.setContent(`<!doctype html><html lang="zh-CN"><head><meta name="viewport" content="width=device-width, initial-scale=1"></head><body style="margin:0">
      <section class="screen-layer" style="position:absolute;inset:0;overflow:auto">
        <div style="position:relative;height:40px"><span id="a" style="position:absolute;left:0">评鉴对象</span><span id="b" style="position:absolute;left:10px">王晓明</span></div>
        <div style="position:relative;height:40px"><span style="position:absolute;left:0">评鉴意见</span><button type="button" style="position:absolute;left:8px;width:60px">确认</button></div>
        <div style="width:12px">一二三四五</div>
        <div style="height:20px;overflow:hidden;line-height:20px;width:60px">第一行文字很长很长很长很长</div>
        <button type="button" style="margin-left:150px;width:80px">评鉴指标</button>
        <div style="height:30px;overflow:auto"><p style="margin:0;height:30px">上</p><p style="margin:0">藏在下面</p></div>
        <div style="position:relative;height:30px"><span style="position:absolute;left:0;top:0">上面</span></div>
        <svg viewBox="0 0 300 100" style="width:150px;display:block" role="img" aria-label="图"><text x="10" y="50" font-size="30">Q1</text></svg>
      </section></body></html>`);
    const kinds = (await layoutProblems(page)).map((p) => `${p.kind} ${p.what.replace(/^.*"(.*)"$/, '$1')}`);
    expect(kinds.filter((k) => k.startsWith('sideways'))).toHaveLength(1);
    expect(kinds).toEqual(
      expect.arrayContaining(['overlap 评鉴对象', 'overlap 评鉴意见', 'squeezed 一二三四五', 'clipped 第一行文字很长很长很长很长', 'off-screen 评鉴指标']),
    );
    // the second paragraph lies under the first only where its box hides it
    expect(kinds.filter((k) => k.includes('藏在下面'))).toEqual([]);
    // a chart's 30 units drawn at half scale are 15 px: too small where 18 are asked for, as drawn
    const small = (await layoutProblems(page, { minFont: 18 })).filter((p) => p.kind === 'small-text' && p.what.includes('Q1'));
    expect(small.map((p) => p.detail)).toEqual(['15.0px as drawn']);
    await page.close();
  });
});

describe('at 200% zoom', () => {
  it.each([
    ['a civil servant', civilServantTour, 'layout-zoom-civil-servant.json'],
    ['a leader', leaderTour, 'layout-zoom-leader.json'],
  ] as const)('every screen of %s fits', async (_who, tour, file) => {
    const { page, context } = await phone(j.browser, ZOOMED);
    const t = new Tour(page, await context.newCDPSession(page), 44, layoutCheck);
    await tour(t, j.srv);
    expect(await page.evaluate(() => document.documentElement.clientWidth)).toBe(ZOOMED.width);
    t.save(file);
    expect(t.faults).toEqual({});
  }, 300_000);
});
