/*
 * Checks the audit helpers on a small page with known faults, then uses them on the real screens.
 * The first test feeds axeFindings and smallTargets hand-written markup and expects named faults
 * back, so an empty result in the tours means something. The two tours then walk the app as a
 * civil servant and as a leader, save a report, and pass when the collected faults are an empty
 * object.
 */
import { describe, expect, it } from 'vitest';
import { axeFindings, blocking, smallTargets } from './a11y';
import { phone, journey } from './support';
import { civilServantTour, leaderTour, Tour } from './tour';

const j = journey();

/**
 * The third Tour argument, which the elder-mode test sets to 60, is left out here, so Tour's own
 * default applies.
 */
async function startTour(): Promise<Tour> {
  const { page, context } = await phone(j.browser);
  return new Tour(page, await context.newCDPSession(page));
}

describe('the accessibility checks', () => {
  it('find a nameless dialog, a zoom lock, content outside landmarks, a minor role fault and controls below the size asked for', async () => {
    const { page } = await phone(j.browser);
    await page.setContent(`<!doctype html><html lang="zh-CN"><head><title>t</title>
      <meta name="viewport" content="width=device-width, initial-scale=1, maximum-scale=1"></head>
      <body><p>正文</p><div role="dialog"><button type="button" style="width:40px;height:50px">确定</button></div>
      <main><button type="button" style="width:50px;height:50px">大</button>
      <ul><li role="button" tabindex="-1" style="width:60px;height:60px">项</li></ul>
      <div aria-hidden="true"><button type="button" style="width:10px;height:10px">藏</button></div></main></body></html>`);
    const ids = blocking(await axeFindings(page)).map((f) => f.id);
    expect(ids).toEqual(expect.arrayContaining(['aria-dialog-name', 'meta-viewport', 'region', 'aria-allowed-role']));
    // At the default 44 the 40x50 button fails on its width alone. The 50x50 button and the 60x60
    // list item pass, and the 10x10 button is skipped because it sits in an aria-hidden layer.
    expect((await smallTargets(page)).map((s) => [s.width, s.height])).toEqual([[40, 50]]);
    // the larger size of a mode that asks for 60 px
    expect((await smallTargets(page, 60)).map((s) => [s.width, s.height])).toEqual([
      [40, 50],
      [50, 50],
    ]);
    await page.close();
  });
});

describe('accessibility of every screen at 375x812', () => {
  it('has no axe finding of any impact and no small control on the screens of a civil servant', async () => {
    const t = await startTour();
    await civilServantTour(t, j.srv);
    t.save('a11y-civil-servant.json');
    expect(t.faults).toEqual({});
  }, 300_000);

  it('has no axe finding of any impact and no small control on the screens of a leader', async () => {
    const t = await startTour();
    await leaderTour(t, j.srv);
    t.save('a11y-leader.json');
    expect(t.faults).toEqual({});
  }, 300_000);
});
