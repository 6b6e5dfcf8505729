// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { afterEach, describe, expect, it } from 'vitest';
import PickerHost from '../src/platform/PickerHost.vue';
import { createWebPickers, pickerRequest } from '../src/platform/pickers';
import { ndJson, pjdcJson } from '../src/service/codes';
import { settle } from './harness';

/**
 * One instance serves the whole file, and its requests go through the shared `pickerRequest`, so a
 * request left open in one test would reach the next.
 */
const pickers = createWebPickers();
let wrapper: ReturnType<typeof mount> | undefined;

async function host() {
  wrapper = mount(PickerHost, { attachTo: document.body });
  await settle();
}

/**
 * Gives one array of trimmed item texts per column. Popups hidden with display none can still be
 * in the document, so they are filtered out first.
 */
const visibleColumns = () =>
  [...document.querySelectorAll('.van-popup')]
    .filter((p) => (p as HTMLElement).style.display !== 'none')
    .flatMap((p) => [...p.querySelectorAll('.van-picker-column')])
    .map((c) => [...c.querySelectorAll('.van-picker-column__item')].map((i) => i.textContent?.trim()));

/**
 * Takes the last matching button in document order, without looking at visibility, then waits for
 * the click to take effect.
 */
const press = async (cls: string) => {
  const btn = [...document.querySelectorAll(`.van-popup .van-picker__${cls}`)].pop() as HTMLElement;
  btn.click();
  await settle();
};

afterEach(() => {
  // Ends a request that a failed test left unanswered; after a normal answer the value is null and
  // the optional call does nothing.
  pickerRequest.value?.resolve(null as never);
  wrapper?.unmount();
});

describe('pickers', () => {
  it('the list picker offers the table rows in order and gives the chosen row', async () => {
    await host();
    // '03' is the third row, so confirming without scrolling must answer 一般.
    const picked = pickers.pickRow(pjdcJson, '03');
    await settle();
    expect(visibleColumns()).toEqual([['好', '较好', '一般', '差', '不定等次']]);
    await press('confirm');
    expect(await picked).toEqual({ value: '03', text: '一般' });
    expect(pickerRequest.value).toBeNull();
  });

  it('cancel gives nothing', async () => {
    await host();
    const picked = pickers.pickRow(ndJson());
    await settle();
    await press('cancel');
    expect(await picked).toBeNull();
  });

  it('the date picker keeps to its range of years and writes YYYY-MM-DD', async () => {
    await host();
    const picked = pickers.pickDate({ minYear: 2014, maxYear: 2019, value: '2017-03-27' });
    await settle();
    const [years, months, days] = visibleColumns();
    expect(years[0]).toMatch(/^2014/);
    expect(years[years.length - 1]).toMatch(/^2019/);
    expect(months).toHaveLength(12);
    // The starting value lies in March, so the day column must reach 31.
    expect(days).toHaveLength(31);
    await press('confirm');
    expect(await picked).toBe('2017-03-27');
  });

  it('the year-month picker writes YYYY-MM', async () => {
    await host();
    const picked = pickers.pickYearMonth({ minYear: 2014, maxYear: 2019, value: '2018-11' });
    await settle();
    expect(visibleColumns()).toHaveLength(2);
    await press('confirm');
    expect(await picked).toBe('2018-11');
  });

  it('a new picker answers nothing to the one it replaces', async () => {
    await host();
    const first = pickers.pickRow(ndJson());
    // Asked before the first request has been answered or even rendered.
    const second = pickers.pickRow(pjdcJson, '01');
    // No button has been pressed yet, so the null can only come from the replacement itself.
    expect(await first).toBeNull();
    await settle();
    await press('confirm');
    expect(await second).toEqual({ value: '01', text: '好' });
  });
});
