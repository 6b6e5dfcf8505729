// Both roles' tour with the phone zoomed to 200% and with the system text
// size at 200%: on every screen, picker, panel and dialog, no text is cut
// off, lies over other text or a control, or leaves the screen, no control
// leaves it, and nothing scrolls sideways.
import { describe, expect, it } from 'vitest';
import { describeProblems, layoutProblems } from './layout';
import { phone, journey } from './support';
import { civilServantTour, leaderTour, Tour } from './tour';

const j = journey();

// 375x812 at 200% zoom: half as many CSS px, each drawn with twice the device px
const ZOOMED = { width: 187, height: 406, scale: 4 };

const check = async (page: Parameters<typeof layoutProblems>[0]) => describeProblems(await layoutProblems(page)).split('\n').filter(Boolean);

describe('zoom and large text', () => {
  it.each([
    ['200% zoom', 'a civil servant', civilServantTour, 'layout-zoom-civil-servant.json'],
    ['200% zoom', 'a leader', leaderTour, 'layout-zoom-leader.json'],
    ['200% text size', 'a civil servant', civilServantTour, 'layout-text-civil-servant.json'],
    ['200% text size', 'a leader', leaderTour, 'layout-text-leader.json'],
  ] as const)('at %s every screen of %s fits', async (how, _who, tour, file) => {
    const { page, context } = await phone(j.browser, how === '200% zoom' ? ZOOMED : undefined);
    const cdp = await context.newCDPSession(page);
    // the system's text size, as a phone's setting hands it to the page: 32 px where 16 px was
    if (how === '200% text size') {
      await cdp.send('Page.enable');
      await cdp.send('Page.setFontSizes', { fontSizes: { standard: 32 } });
    }
    const t = new Tour(page, cdp, 44, check);
    await tour(t, j.srv);
    if (how === '200% text size') expect(await page.evaluate(() => getComputedStyle(document.documentElement).fontSize)).toBe('32px');
    else expect(await page.evaluate(() => document.documentElement.clientWidth)).toBe(187);
    t.save(file);
    expect(t.faults).toEqual({});
  }, 300_000);
});
