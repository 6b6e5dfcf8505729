// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, nextTick, shallowReactive } from 'vue';
import RowBlocks from '../src/components/RowBlocks.vue';

// The browser's observer stands in for layout here: the test says which
// blocks are near the view and how tall they are.
class FakeObserver {
  static last: FakeObserver | null = null;
  readonly targets = new Set<Element>();
  constructor(readonly callback: IntersectionObserverCallback) {
    FakeObserver.last = this;
  }
  observe(el: Element) {
    this.targets.add(el);
  }
  unobserve(el: Element) {
    this.targets.delete(el);
  }
  disconnect() {
    this.targets.clear();
  }
  report(el: Element, near: boolean, height = 400) {
    expect(this.targets.has(el)).toBe(true);
    const rect = { height, top: 0, bottom: height, left: 0, right: 375, width: 375, x: 0, y: 0 } as DOMRectReadOnly;
    this.callback([{ target: el, isIntersecting: near, boundingClientRect: rect, rootBounds: { height: 812 } } as IntersectionObserverEntry], this as never);
  }
}

// stands in for the browser's size reports: the list's own box and the probe sized by its text
class FakeResize {
  static last: FakeResize | null = null;
  readonly targets: Element[] = [];
  constructor(readonly callback: ResizeObserverCallback) {
    FakeResize.last = this;
  }
  observe(el: Element) {
    this.targets.push(el);
  }
  disconnect() {}
  report(el: Element, width: number, height: number) {
    expect(this.targets).toContain(el);
    this.callback([{ target: el, contentRect: { width, height } as DOMRectReadOnly } as ResizeObserverEntry], this as never);
  }
}

interface Row {
  id: number;
  title: string;
}

const rowsOf = (from: number, n: number, tag = '') => Array.from({ length: n }, (_, i) => ({ id: from + i, title: `任务${from + i}${tag}` }));

// the rows each opened by a tap, in order
let opened: string[] = [];

function mountList(rows: Row[]) {
  const Host = defineComponent(() => () =>
    h('div', { class: 'screen-layer' }, [
      h(RowBlocks<Row>, { rows, keyOf: (r: Row) => r.id, textOf: (r: Row) => r.title }, {
        default: ({ row }: { row: Row }) => h('div', { class: 'row', tabindex: 0, onClick: () => opened.push(row.title) }, row.title),
      }),
    ]),
  );
  return mount(Host, { attachTo: document.body });
}

const blockEls = () => [...document.querySelectorAll<HTMLElement>('.row-block')];
// which blocks are text, in order
const textFlags = () => blockEls().map((b) => b.classList.contains('row-block--text'));

describe('a long list in blocks', () => {
  beforeEach(() => {
    vi.stubGlobal('IntersectionObserver', FakeObserver);
    opened = [];
  });
  afterEach(() => {
    vi.unstubAllGlobals();
    document.body.innerHTML = '';
  });

  it('shows a far block as the text of its rows at the height it had, each row a button named by its text, and in full once near again', async () => {
    const rows = shallowReactive(rowsOf(1, 20));
    const w = mountList(rows);
    await nextTick();
    const io = FakeObserver.last!;
    expect(blockEls()).toHaveLength(3);
    expect(document.querySelectorAll('.row')).toHaveLength(20);

    io.report(blockEls()[1], false, 432);
    await nextTick();
    const far = blockEls()[1];
    expect(far.classList.contains('row-block--text')).toBe(true);
    expect(far.style.height).toBe('432px');
    expect(far.textContent).toBe(rowsOf(9, 8).map((r) => r.title).join('\n'));
    // to a screen reader the text is its rows, each a button in the tab order, not the text again
    expect(far.querySelector('.row-block__text')?.getAttribute('aria-hidden')).toBe('true');
    const buttons = [...far.querySelectorAll<HTMLElement>('[role="button"]')];
    expect(buttons.map((b) => b.getAttribute('aria-label'))).toEqual(rowsOf(9, 8).map((r) => r.title));
    expect(buttons.map((b) => b.tabIndex)).toEqual(Array(8).fill(0));
    expect(document.querySelectorAll('.row')).toHaveLength(12);

    io.report(far, true);
    await nextTick();
    expect(far.classList.contains('row-block--text')).toBe(false);
    expect([...far.querySelectorAll('.row')].map((r) => r.textContent)).toEqual(rowsOf(9, 8).map((r) => r.title));
    w.unmount();
  });

  it('a list begun again shows its new rows in full until they are measured; rows appended go to the last block, then to new ones', async () => {
    const rows = shallowReactive(rowsOf(1, 12));
    const w = mountList(rows);
    await nextTick();
    const io = FakeObserver.last!;
    io.report(blockEls()[0], false);
    io.report(blockEls()[1], false);
    await nextTick();
    expect(textFlags()).toEqual([true, true]);

    // a new list from its first window: new rows, new keys
    rows.splice(0, rows.length, ...rowsOf(101, 8, '（新）'));
    await nextTick();
    await nextTick();
    expect(blockEls()).toHaveLength(1);
    const first = blockEls()[0];
    expect(first.classList.contains('row-block--text')).toBe(false);
    expect(first.querySelector('.row')?.textContent).toBe('任务101（新）');
    // watched again: reported far, it goes to text with its new rows
    io.report(first, false, 300);
    await nextTick();
    expect(first.textContent).toContain('任务108（新）');

    // rows appended after a block of eight: a block of their own; the text one stays
    rows.push(...rowsOf(201, 4));
    await nextTick();
    await nextTick();
    expect(blockEls()).toHaveLength(2);
    expect(blockEls()[0]).toBe(first);
    expect(blockEls()[0].classList.contains('row-block--text')).toBe(true);
    expect(blockEls()[1].querySelectorAll('.row')).toHaveLength(4);
    // more rows fill a short last block: it is a new one, in full until reported far
    io.report(blockEls()[1], false, 200);
    await nextTick();
    rows.push(...rowsOf(301, 6));
    await nextTick();
    await nextTick();
    expect(blockEls()).toHaveLength(3);
    expect(blockEls()[1].classList.contains('row-block--text')).toBe(false);
    expect([...blockEls()[1].querySelectorAll('.row')].map((r) => r.textContent)).toEqual(['任务201', '任务202', '任务203', '任务204', '任务301', '任务302', '任务303', '任务304']);
    expect(blockEls()[2].querySelectorAll('.row')).toHaveLength(2);
    w.unmount();
  });

  it('a row taken out shortens its own block only: the blocks around it stay as they were', async () => {
    const rows = shallowReactive(rowsOf(1, 24));
    const w = mountList(rows);
    await nextTick();
    const io = FakeObserver.last!;
    const [a, , c] = blockEls();
    io.report(a, false, 500);
    io.report(c, false, 480);
    await nextTick();

    // the row 任务12, in the block shown in full
    rows.splice(11, 1);
    await nextTick();
    await nextTick();
    expect(blockEls()).toHaveLength(3);
    expect(blockEls()[0]).toBe(a);
    expect(blockEls()[2]).toBe(c);
    expect([a.style.height, c.style.height]).toEqual(['500px', '480px']);
    expect(c.textContent).toContain('任务24');
    expect([...blockEls()[1].querySelectorAll('.row')].map((r) => r.textContent)).toEqual(['任务9', '任务10', '任务11', '任务13', '任务14', '任务15', '任务16']);

    // a row of a block kept as text: that block shows its rows in full again, to be measured anew
    rows.splice(0, 1);
    await nextTick();
    await nextTick();
    expect(blockEls()[0]).toBe(a);
    expect(a.classList.contains('row-block--text')).toBe(false);
    expect(a.querySelectorAll('.row')).toHaveLength(7);
    io.report(a, false, 430);
    await nextTick();
    expect(a.style.height).toBe('430px');
    expect(a.textContent).toBe(rowsOf(2, 7).map((r) => r.title).join('\n'));
    expect(blockEls()[2]).toBe(c);
    w.unmount();
  });

  it('keeps the block holding the focus in full; a row of a text block focused brings its block back with the focus on that row, pressed it opens it', async () => {
    const rows = shallowReactive(rowsOf(1, 24));
    const w = mountList(rows);
    await nextTick();
    const io = FakeObserver.last!;
    const [a, b, c] = blockEls();
    b.querySelector<HTMLElement>('.row')!.focus();
    io.report(b, false);
    await nextTick();
    expect(b.classList.contains('row-block--text')).toBe(false);

    const textRows = (el: HTMLElement) => [...el.querySelectorAll<HTMLElement>('.row-block__row')];
    const turn = async () => {
      await new Promise((r) => setTimeout(r, 0));
      await nextTick();
      await nextTick();
    };
    io.report(a, false);
    io.report(c, false);
    await nextTick();
    // forwards, Tab lands on a text block's first row; backwards, on its last
    textRows(c)[0].focus();
    await turn();
    expect(c.classList.contains('row-block--text')).toBe(false);
    expect(document.activeElement?.textContent).toBe('任务17');
    textRows(a)[7].focus();
    await turn();
    expect(document.activeElement?.textContent).toBe('任务8');
    expect(opened).toEqual([]);

    // far again once the focus has left them; a screen reader's press focuses the row and clicks it in one go: the row opens, focused
    b.querySelector<HTMLElement>('.row')!.focus();
    io.report(a, false);
    await nextTick();
    io.report(c, false);
    await nextTick();
    expect(textFlags()).toEqual([true, false, true]);
    const third = textRows(c)[2];
    third.focus();
    third.click();
    await turn();
    expect(opened).toEqual(['任务19']);
    expect(document.activeElement?.textContent).toBe('任务19');
    // a tap on the text itself opens nothing: it is no row
    b.querySelector<HTMLElement>('.row')!.focus();
    io.report(c, false);
    await nextTick();
    c.querySelector<HTMLElement>('.row-block__text')!.click();
    await turn();
    expect(opened).toEqual(['任务19']);
    w.unmount();
  });

  it('watches the blocks in full and the two text blocks on each side of them; a view that jumped past them has every block watched until it finds its own', async () => {
    const rows = shallowReactive(rowsOf(1, 80));
    const w = mountList(rows);
    await nextTick();
    const io = FakeObserver.last!;
    const els = blockEls();
    expect(els).toHaveLength(10);
    // the view at the top: the first two blocks near, the rest far
    io.report(els[0], true);
    io.report(els[1], true);
    for (const el of els.slice(2)) io.report(el, false);
    await nextTick();
    expect(textFlags()).toEqual([false, false, true, true, true, true, true, true, true, true]);
    expect([...io.targets]).toEqual(els.slice(0, 4));

    // scrolled on: the next text block comes near, is shown in full, and the one after it is watched
    io.report(els[2], true);
    await nextTick();
    expect(textFlags().slice(0, 4)).toEqual([false, false, false, true]);
    expect(io.targets.has(els[4])).toBe(true);
    expect(io.targets.has(els[5])).toBe(false);

    // a jump to the end: the blocks it left go far, none is near, and every block is watched
    for (const el of els.slice(0, 3)) io.report(el, false);
    await nextTick();
    expect(io.targets.size).toBe(10);
    io.report(els[9], true);
    await nextTick();
    // found: the blocks at the end in full, watched with their neighbours; the rest let go
    expect(textFlags()).toEqual([true, true, true, true, true, true, true, true, true, false]);
    expect([...io.targets].sort((a, b) => els.indexOf(a as HTMLElement) - els.indexOf(b as HTMLElement))).toEqual(els.slice(7));
    w.unmount();
  });

  it('measures far blocks again when the width or the text size changes, and not when the list only grows', async () => {
    vi.stubGlobal('ResizeObserver', FakeResize);
    const rows = shallowReactive(rowsOf(1, 24));
    const w = mountList(rows);
    await nextTick();
    const io = FakeObserver.last!;
    const sizes = FakeResize.last!;
    const list = document.querySelector('.row-blocks')!;
    const probe = document.querySelector('.row-blocks__probe')!;
    expect(probe.getAttribute('aria-hidden')).toBe('true');
    sizes.report(list, 375, 1200);
    sizes.report(probe, 14, 24);
    const farAgain = async () => {
      io.report(blockEls()[1], false, 400);
      io.report(blockEls()[2], false, 400);
      await nextTick();
      expect(textFlags()).toEqual([false, true, true]);
    };
    await farAgain();

    // more rows: the list is taller, its blocks are as they were
    sizes.report(list, 375, 1900);
    await nextTick();
    expect(textFlags()).toEqual([false, true, true]);

    // the elder mode or a larger text size: every block in full, watched again to be measured anew
    const before = io.targets.size;
    sizes.report(probe, 18, 26);
    await nextTick();
    expect(textFlags()).toEqual([false, false, false]);
    expect(io.targets.size).toBe(before);
    await farAgain();

    // another width
    sizes.report(list, 812, 1900);
    await nextTick();
    expect(textFlags()).toEqual([false, false, false]);
    w.unmount();
  });
});
