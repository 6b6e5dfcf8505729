// The accessibility tour again with the elder mode on: the same audit (every
// axe finding fails, minor ones included), with
// every visible control at 60 px or more.
import { describe, expect, it } from 'vitest';
import { ELDER_KEY } from '../src/elderMode';
import { phone, journey } from './support';
import { civilServantTour, leaderTour, Tour } from './tour';

const j = journey();

describe('accessibility of every screen in the elder mode', () => {
  it.each([
    ['a civil servant', civilServantTour, 'a11y-elder-civil-servant.json'],
    ['a leader', leaderTour, 'a11y-elder-leader.json'],
  ] as const)('has no axe finding of any impact and no control under 60 px on the screens of %s', async (_who, tour, file) => {
    const { page, context } = await phone(j.browser);
    // the mode as the switch in 我的 leaves it for the next start
    await page.addInitScript((key) => localStorage.setItem(key, '1'), `app:${ELDER_KEY}`);
    const t = new Tour(page, await context.newCDPSession(page), 60);
    await tour(t, j.srv);
    expect(await page.evaluate(() => document.documentElement.classList.contains('elder'))).toBe(true);
    t.save(file);
    expect(t.faults).toEqual({});
  }, 300_000);
});
