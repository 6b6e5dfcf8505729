// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mountApp, settle, useFakeClock, wait, type Harness } from './harness';

const TASKS = 'GzjsList.execute.svc';
const PERIOD = 'Gzjs.getjszq.svc';

let h: Harness;

beforeEach(() => useFakeClock());
afterEach(() => {
  // `h` is still unset if the first mount failed. Unmounting comes before the real timers return,
  // so the screen clears its timers on the same fake clock that set them.
  h?.unmount();
  vi.useRealTimers();
});

describe('what assistive technology is given', () => {
  it('exposes only the top screen, as the main landmark with its title bar as header; the screens beneath are hidden and inert', async () => {
    h = await mountApp({ store: { role: '0' } });
    h.server.on(PERIOD, { data: { returnMessage: '周' } });
    await h.open('gwy_index', { id: 'gwy_index' });
    await h.open('gzjs/gzjs_newpage', { id: 'gzjs_newpage', params: { tzggID: '-1' } });
    const layers = h.wrapper.findAll('.screen-layer');
    // Missing attributes are turned into null so that whole rows can be compared. The covered
    // screen must have both `aria-hidden` and `inert`: the first hides it from screen readers, the
    // second also keeps the focus out.
    expect(layers.map((l) => [l.attributes('data-screen'), l.attributes('role') ?? null, l.attributes('aria-hidden') ?? null, l.element.hasAttribute('inert')])).toEqual([
      ['gwy_index', null, 'true', true],
      ['gzjs/gzjs_newpage', 'main', null, false],
    ]);
    expect(h.top().find('header.title-bar .van-nav-bar__title').text()).toBe('工作记实');
    // the shell's tab bar is a navigation landmark of its own
    expect(layers[0].find('nav .van-tabbar').exists()).toBe(true);
    expect(layers[0].find('nav').attributes('aria-label')).toBe('主菜单');

    // Closing the top screen has to give the one beneath its role back and remove both attributes,
    // not just take a layer away.
    h.platform.stack.close(h.platform.stack.top!);
    await wait(0);
    const [shell] = h.wrapper.findAll('.screen-layer');
    expect([shell.attributes('role'), shell.attributes('aria-hidden') ?? null, shell.element.hasAttribute('inert')]).toEqual(['main', null, false]);
  });

  it('gives each task of a tick list one control, its box, named by the task goal', async () => {
    h = await mountApp();
    h.server.on(PERIOD, { data: { returnMessage: '周' } });
    await h.open('gzjs/gzjs_newpage', { params: { tzggID: '-1' } });
    // The first request gets two tasks and later ones an empty list, so the row count stays at 2
    // even if the list asks for more.
    h.server.once(TASKS, { data: { rs: [{ C_OID: 't1', C_GZMB: '完成预算分析' }, { C_OID: 't2', C_GZMB: '撰写调研报告' }] } }).on(TASKS, { data: { rs: [] } });
    await h.open('gzjs/gzjs_glxm_list', { id: 'gzjs_glxm_list' });
    // Moves the fake clock on so that the screen's own delays run out before the rows are counted.
    await wait(1500);
    const rows = h.top().findAll('[data-testid="task_row"]');
    expect(rows).toHaveLength(2);
    const names = rows.map((row) => {
      // no control around the box: the row itself is not a button nor in the tab order
      expect(row.attributes('role')).toBeUndefined();
      expect(row.attributes('tabindex')).toBeUndefined();
      // Searches for anything that could act as a control, whether by role, tab order or native
      // element. A single match with the role `checkbox` means that a screen reader meets one stop
      // per task.
      const controls = row.findAll('[role], [tabindex], button, input');
      expect(controls.map((c) => c.attributes('role'))).toEqual(['checkbox']);
      // Follows the reference as assistive technology would: the id in `aria-labelledby` must lead
      // to an element in the document, and its text is the name of the box.
      const label = controls[0].attributes('aria-labelledby') ?? '';
      return document.getElementById(label)?.textContent;
    });
    expect(names).toEqual(['完成预算分析', '撰写调研报告']);
  });

  it('lets the keyboard do what a tap does: Enter opens the page menu, which takes the focus, Escape closes it, Enter on the back arrow leaves', async () => {
    h = await mountApp();
    await h.open('myself/jchzz', { id: 'jchzz' });
    const root = () => h.top().find('.side-panel-root');
    await h.top().find('[data-testid="page_menu"]').trigger('keydown', { key: 'Enter' });
    await settle();
    expect(root().classes()).toContain('is-open');
    // Opening the menu moves the focus into the panel, which is what lets the Escape key sent
    // below belong to it.
    expect(document.activeElement).toBe(h.top().find('.side-panel').element);
    await h.top().find('.side-panel').trigger('keydown', { key: 'Escape' });
    await settle();
    expect(root().classes()).not.toContain('is-open');
    await h.top().find('#back_btn').trigger('keydown', { key: 'Enter' });
    await settle();
    // `myself/jchzz` was the only screen opened, so leaving it empties the stack.
    expect(h.files()).toEqual([]);
  });
});
