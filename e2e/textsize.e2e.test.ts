// Both roles' tour with the system text size at 200% (the browser's default
// font size of 32 px, so every rem doubles): the layout check of
// zoom.e2e.test.ts on every screen, picker, panel and dialog.
import { describe, expect, it } from 'vitest';
import { layoutCheck } from './layout';
import { phone, journey } from './support';
import { civilServantTour, leaderTour, Tour } from './tour';

const j = journey();

describe('at 200% text size', () => {
  it.each([
    ['a civil servant', civilServantTour, 'layout-text-civil-servant.json'],
    ['a leader', leaderTour, 'layout-text-leader.json'],
  ] as const)('every screen of %s fits', async (_who, tour, file) => {
    const { page, context } = await phone(j.browser);
    const cdp = await context.newCDPSession(page);
    // the text size a phone's setting hands to the page
    await cdp.send('Page.enable');
    await cdp.send('Page.setFontSizes', { fontSizes: { standard: 32 } });
    const t = new Tour(page, cdp, 44, layoutCheck);
    await tour(t, j.srv);
    expect(await page.evaluate(() => getComputedStyle(document.documentElement).fontSize)).toBe('32px');
    t.save(file);
    expect(t.faults).toEqual({});
  }, 300_000);
});
