// Both roles' tour with the phone zoomed to 200% and the elder mode on
// together, the narrowest the app is drawn: on every screen, picker, panel,
// sheet and dialog the layout check of zoom.e2e.test.ts finds nothing, and
// no control is under the elder mode's 60 px.
import { describe, expect, it } from 'vitest';
import { ELDER_KEY } from '../src/elderMode';
import { describeProblems, layoutProblems } from './layout';
import { phone, journey } from './support';
import { civilServantTour, leaderTour, Tour } from './tour';

const j = journey();

// 375x812 at 200% zoom: half as many CSS px, each drawn with twice the device px
const ZOOMED = { width: 187, height: 406, scale: 4 };

describe('at 200% zoom in the elder mode', () => {
  it.each([
    ['a civil servant', civilServantTour, 'layout-zoom-elder-civil-servant.json'],
    ['a leader', leaderTour, 'layout-zoom-elder-leader.json'],
  ] as const)('every screen of %s fits, every control at 60 px or more', async (_who, tour, file) => {
    const { page, context } = await phone(j.browser, ZOOMED);
    // the mode as the switch in 我的 leaves it for the next start
    await page.addInitScript((key) => localStorage.setItem(key, '1'), `app:${ELDER_KEY}`);
    const check = async () => describeProblems(await layoutProblems(page, { minTarget: 60 })).split('\n').filter(Boolean);
    const t = new Tour(page, await context.newCDPSession(page), 60, check);
    await tour(t, j.srv);
    expect(await page.evaluate(() => [document.documentElement.clientWidth, document.documentElement.classList.contains('elder')])).toEqual([ZOOMED.width, true]);
    t.save(file);
    expect(t.faults).toEqual({});
  }, 300_000);
});
