// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import PickerHost from '../src/platform/PickerHost.vue';
import { hideIconGlyphs, installKeyActivation } from '../src/platform/keys';
import { createWebPickers, pickerRequest } from '../src/platform/pickers';
import { pjdcJson } from '../src/service/codes';
import { settle } from './harness';

describe('Enter and Space on widgets drawn with a role', () => {
  let off: () => void;
  beforeAll(() => {
    // One handler on the document serves all widgets, so the tests add elements afterwards without
    // binding anything to them.
    off = installKeyActivation(document);
  });
  afterAll(() => off());

  // Puts the markup into the page, sends one `keydown` to its first element and returns how many
  // clicks that caused. Dispatch is synchronous, so the count is complete when the next line runs,
  // and the box can be removed before returning.
  function press(html: string, key: string, init: KeyboardEventInit = {}): number {
    document.body.insertAdjacentHTML('beforeend', `<div id="kb">${html}</div>`);
    const el = document.querySelector<HTMLElement>('#kb > *')!;
    const onClick = vi.fn();
    el.addEventListener('click', onClick);
    // The event has to bubble to reach the document from the widget. `init` comes last so that a
    // row can add fields such as `repeat`.
    el.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true, ...init }));
    document.getElementById('kb')?.remove();
    return onClick.mock.calls.length;
  }

  // Each row gives a description, the markup, the key, the expected clicks and optional event
  // fields. A dispatched `keydown` does not set off a browser's built-in button click, so 0 for
  // the native button means the handler added none of its own.
  it.each([
    ['a tab', '<div role="tab" tabindex="0">首页</div>', 'Enter', 1],
    ['a tab', '<div role="tab" tabindex="0">首页</div>', ' ', 1],
    ['a tile', '<div role="button" tabindex="0">自拟工作任务</div>', 'Enter', 1],
    ['a switch', '<div role="switch" tabindex="0">长辈版</div>', ' ', 1],
    ['a check box', '<div role="checkbox" tabindex="0">任务</div>', ' ', 1],
    ['a tile', '<div role="button" tabindex="0">自拟工作任务</div>', 'a', 0],
    ['a held key', '<div role="button" tabindex="0">x</div>', 'Enter', 0, { repeat: true }],
    ['a disabled one', '<div role="button" aria-disabled="true" tabindex="0">x</div>', 'Enter', 0],
    ['a plain box', '<div tabindex="0">x</div>', 'Enter', 0],
    // a native button clicks by itself: never twice
    ['a native button', '<button type="button">x</button>', 'Enter', 0],
  ] as [string, string, string, number, KeyboardEventInit?][])('%s, key %j: %d taps', (_what, html, key, taps, init = {}) => {
    expect(press(html, key, init)).toBe(taps);
  });

  it('leaves a key that the widget handled itself', () => {
    document.body.insertAdjacentHTML('beforeend', '<div id="kb"><span role="button" tabindex="0">换</span></div>');
    const el = document.querySelector<HTMLElement>('#kb > span')!;
    const onClick = vi.fn();
    el.addEventListener('click', onClick);
    // This listener sits on the widget, so it cancels the key before the event bubbles up to the
    // document. A cancelled key counts as handled and must not become a click as well.
    el.addEventListener('keydown', (e) => e.preventDefault());
    el.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }));
    document.getElementById('kb')?.remove();
    expect(onClick).not.toHaveBeenCalled();
  });
});

describe('pickers by keyboard', () => {
  const pickers = createWebPickers();
  let wrapper: ReturnType<typeof mount> | undefined;
  afterEach(() => {
    // Answers a request that is still open when a test ends, as in the first test below, which
    // never picks a row. Otherwise it would stay in the shared `pickerRequest` and reach the next
    // test's host.
    pickerRequest.value?.resolve(null as never);
    wrapper?.unmount();
    document.getElementById('opener')?.remove();
  });

  async function host() {
    wrapper = mount(PickerHost, { attachTo: document.body });
    await settle();
  }
  // Finds the column lists of the popup on show. Columns inside a popup hidden by an inline
  // `display: none` are left out, since they may still be in the document.
  const columns = () => [...document.querySelectorAll<HTMLElement>('.picker-host .van-picker-column > ul')].filter((ul) => ul.closest('.van-popup')?.getAttribute('style')?.includes('display: none') !== true);
  // Sends one key and waits for the result to be drawn. With a null element nothing is sent, and
  // the assertion that follows has to catch it.
  const key = async (el: Element | null, k: string) => {
    el?.dispatchEvent(new KeyboardEvent('keydown', { key: k, bubbles: true, cancelable: true }));
    await settle();
  };
  // Adds a focused button that plays the control from which the picker is opened. It must be
  // called before the pick, so that there is a focus to hand back.
  const opener = () => {
    document.body.insertAdjacentHTML('beforeend', '<button id="opener" type="button">年度</button>');
    const b = document.getElementById('opener')!;
    b.focus();
    return b;
  };

  it('a column is one list box with the focus; its rows are options, the chosen one marked', async () => {
    await host();
    void pickers.pickRow(pjdcJson, '02');
    await settle();
    const [col] = columns();
    expect(col.getAttribute('role')).toBe('listbox');
    expect(document.activeElement).toBe(col);
    const opts = [...col.querySelectorAll('li')];
    // The rows carry `tabindex` -1 because the focus stays on the list itself. Only the row whose
    // value is `02` is marked as selected.
    expect(opts.map((o) => [o.getAttribute('role'), o.getAttribute('tabindex'), o.getAttribute('aria-selected')])).toEqual(
      pjdcJson.map((r) => ['option', '-1', r.value === '02' ? 'true' : 'false']),
    );
    // With the focus on the list, this attribute tells a screen reader which row is current: the
    // second one, index 1, for the value `02`.
    expect(col.getAttribute('aria-activedescendant')).toBe(opts[1].id);
  });

  // Each case starts at `02`. ArrowDown moves to `03`; the first ArrowUp reaches `01` and the
  // second stays there, since the list does not wrap. Escape ends the pick without a row.
  it.each([
    ['ArrowDown, Enter', ['ArrowDown', 'Enter'], '03'],
    ['ArrowUp twice past the first row, Enter', ['ArrowUp', 'ArrowUp', 'Enter'], '01'],
    ['End, Space', ['End', ' '], pjdcJson[pjdcJson.length - 1].value],
    ['Escape', ['Escape'], null],
  ])('from "较好": %s gives %j and hands the focus back to the opener', async (_what, keys, value) => {
    await host();
    const b = opener();
    const picked = pickers.pickRow(pjdcJson, '02');
    await settle();
    // Keys go to whatever has the focus at that moment, so the test also fails if the picker did
    // not take it.
    for (const k of keys) await key(document.activeElement, k);
    expect((await picked)?.value ?? null).toBe(value);
    await settle();
    expect(document.activeElement).toBe(b);
  });

  it('the date picker moves between its columns with the side arrows', async () => {
    await host();
    // Starting from 2019-05-10 with the focus on the year, the keys turn the month from 05 to 06,
    // the day from 10 to 09 and, after two steps back to the left, the year from 2019 to 2018.
    // Enter then gives 2018-06-09.
    const picked = pickers.pickDate({ minYear: 2018, maxYear: 2020, value: '2019-05-10' });
    await settle();
    const cols = columns();
    expect(cols.map((c) => c.getAttribute('aria-label'))).toEqual(['年', '月', '日']);
    await key(document.activeElement, 'ArrowRight');
    expect(document.activeElement).toBe(cols[1]);
    await key(document.activeElement, 'ArrowDown');
    await key(document.activeElement, 'ArrowRight');
    await key(document.activeElement, 'ArrowUp');
    await key(document.activeElement, 'ArrowLeft');
    await key(document.activeElement, 'ArrowLeft');
    await key(document.activeElement, 'ArrowUp');
    await key(document.activeElement, 'Enter');
    expect(await picked).toBe('2018-06-09');
  });
});

describe('icon glyphs', () => {
  it('are hidden from screen readers, those shown later too; an icon with a name of its own is left', async () => {
    document.body.insertAdjacentHTML('beforeend', '<div id="icons"><i class="van-icon van-icon-arrow"></i><i class="van-icon" aria-label="搜索"></i></div>');
    const stop = hideIconGlyphs(document);
    const box = document.getElementById('icons')!;
    // Added after the call above, so this icon is only hidden if later changes to the document are
    // watched too.
    box.insertAdjacentHTML('beforeend', '<span><i class="van-icon van-icon-user-o"></i></span>');
    await settle();
    // In document order: the arrow is hidden, the icon with its own `aria-label` is left alone,
    // and the icon added later is hidden.
    expect([...box.querySelectorAll('i')].map((i) => i.getAttribute('aria-hidden'))).toEqual(['true', null, 'true']);
    stop();
    box.remove();
  });
});
