// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { IDLE_WAIT_MS, SCREEN_GONE_TEXT, STILL_BUSY_TEXT } from '../../src/platform';
import { settle, useFakeClock, wait, type Harness } from '../harness';
import { DELETE_CONFIRM, FAILURE, YEAR, app, empty, listData, taskPage } from './gzrw_support';

// A delete confirmed while the list's next page is on its way: the dialog
// stands above the busy screen, and the answer to it must not be lost.

const LIST = 'GzrwList.execute.svc';
const DEL = 'Gzrw.delGzrw.svc';
/**
 * Set by confirmDuringLoad in each test. The optional chaining in afterEach matters until the
 * first app() has resolved.
 */
let h: Harness;

beforeEach(() => useFakeClock());
afterEach(() => {
  h?.unmount();
  vi.useRealTimers();
});

/**
 * One entry per list screen. "first" is the clock time from opening to the first rows, 510 for the
 * one and 3000 for the other. "next" is the time from the pull-up until the second request has
 * gone out. The id also names the screen for the rebuild case.
 */
const LISTS = [
  { file: 'pskh/zngzrw', id: 'zngzrw', filters: { flag: '0', nd: YEAR, gzly: '06' }, first: 10 + 500, next: 500 },
  { file: 'pskh/pskh_gzrwList', id: 'tsgzrw', filters: { nd: YEAR, rwlx_dm: '3' }, first: 1500 + 1500, next: 1500 },
] as const;

const titles = () => h.texts('.gzrw-row-title');

/**
 * Rows A, B, C shown; a pull-up, and during its wait "删除" on B is tapped,
 * its dialog left standing; then the next page's request goes out and is
 * held. Returns the press of one of the dialog's buttons ("确认" by default).
 */
async function confirmDuringLoad(l: (typeof LISTS)[number]): Promise<(button?: number) => Promise<void>> {
  h = await app();
  await h.open(l.file, { id: l.id });
  h.server.once(LIST, taskPage('A', 'B', 'C'));
  await wait(l.first);
  expect(titles()).toEqual(['目标A', '目标B', '目标C']);

  // Does nothing until the dialog is asked for. The mocked confirm then puts the promise's resolve
  // here, so the test decides when the dialog is answered and with which button index.
  let press: (i: number) => void = () => {};
  const dialogs = h.platform.dialogs;
  // The mock still pushes the event itself, since confirms() is checked later and the replaced
  // method no longer records anything.
  const asked = vi.spyOn(dialogs, 'confirm').mockImplementation((message, title, buttons) => {
    dialogs.events.push({ kind: 'confirm', message, title, buttons });
    return new Promise<number>((r) => (press = r));
  });
  await h.pullUp();
  await h.tap('[data-oid="B"] .gzrw-delete');
  expect(asked).toHaveBeenCalledTimes(1);
  // The hold must be set before the clock moves on, because the request goes out during this wait.
  h.server.hold(LIST);
  await wait(l.next);
  // The second request moves on from 0 and 5 to 6 and 11, although the first answer brought just
  // three rows.
  expect(h.server.dataOf(LIST)).toEqual([listData(l.filters, 0, 5), listData(l.filters, 6, 11)]);
  expect(h.platform.stack.top?.busy).toBe(true);
  // Index 0 is "确认" and index 1 is "取消", in the order of the dialog's buttons. The press is handed
  // back so that each test can choose what happens before and after it.
  return async (button = 0) => {
    press(button);
    await settle();
  };
}

describe.each(LISTS)('$file: "确认" pressed while a page loads', (l) => {
  it('the delete is sent once, after the page has answered, and the row goes', async () => {
    const confirm = await confirmDuringLoad(l);
    await confirm();
    await wait(1000);
    // A second has passed and the page is still held, so the delete is waiting its turn behind one
    // open waiting indicator.
    expect(h.server.calls(DEL)).toHaveLength(0);
    expect(h.platform.dialogs.openWaitings()).toHaveLength(1);

    h.server.once(DEL, { data: {}, code: '1', message: '' });
    h.server.release(LIST, taskPage('D'));
    await wait(0);
    expect(h.platform.dialogs.confirms()).toEqual([DELETE_CONFIRM]);
    // No third list request follows the delete: B is taken out of the rows on screen, and D comes
    // from the released page.
    expect(h.server.requests.map((r) => r.method)).toEqual([LIST, LIST, DEL]);
    expect(h.server.dataOf(DEL)).toEqual(['{"oidStr":"B"}']);
    expect(titles()).toEqual(['目标A', '目标C', '目标D']);
    expect(h.platform.dialogs.toasts()).toEqual(['任务已删除！']);
    expect(h.platform.dialogs.openWaitings()).toEqual([]);
    expect(h.platform.dialogs.alerts()).toEqual([]);

    // and only once, however long the screen lives on
    h.server.on(LIST, empty);
    await wait(IDLE_WAIT_MS * 2);
    expect(h.server.calls(DEL)).toHaveLength(1);
  });

  it('a page that fails by its time limit shows its alert, and the delete still goes', async () => {
    const confirm = await confirmDuringLoad(l);
    await confirm();
    // Code '2' is the answer for a task already in effect: it gets its own toast, and row B stays.
    h.server.once(DEL, { data: {}, code: '2', message: '' });
    h.server.release(LIST, 'timeout');
    // a moment past the call's 10 s limit
    await wait(10100);
    expect(h.server.dataOf(DEL)).toEqual(['{"oidStr":"B"}']);
    expect(h.platform.dialogs.alerts()).toEqual([{ message: FAILURE, title: undefined }]);
    expect(h.platform.dialogs.toasts()).toEqual(['当前任务已生效不能删除！']);
    expect(titles()).toEqual(['目标A', '目标B', '目标C']);
    expect(h.platform.dialogs.openWaitings()).toEqual([]);
  });

  // Each row gives what happens while the confirmed delete waits, and the text of the single alert
  // that must follow.
  it.each([
    ['the page never answers', async () => void (await wait(IDLE_WAIT_MS)), STILL_BUSY_TEXT],
    [
      'the screen is closed',
      async () => {
        h.platform.stack.close(h.platform.stack.top!);
        await settle();
      },
      SCREEN_GONE_TEXT,
    ],
    [
      'the screen is rebuilt',
      async () => {
        h.platform.stack.reload(l.id);
        await settle();
      },
      SCREEN_GONE_TEXT,
    ],
  ])('when %s, the delete is refused with a word and never sent', async (_what, meanwhile, word) => {
    const confirm = await confirmDuringLoad(l);
    await confirm();
    await meanwhile();
    expect(h.platform.dialogs.alerts()).toEqual([{ message: word, title: undefined }]);
    expect(h.platform.dialogs.openWaitings()).toEqual([]);
    // a late answer frees the screen: what was refused stays refused
    h.server.on(LIST, empty).on(DEL, { data: {}, code: '1', message: '' });
    h.server.release(LIST, empty);
    await wait(IDLE_WAIT_MS);
    expect(h.server.calls(DEL)).toHaveLength(0);
    expect(h.platform.dialogs.alerts()).toHaveLength(1);
  });

  it('"取消" pressed while the page loads sends nothing and says nothing', async () => {
    const answer = await confirmDuringLoad(l);
    await answer(1);
    expect(h.platform.dialogs.openWaitings()).toEqual([]);
    // The delete has an answer ready, so a request sent by mistake would run through and show up
    // in the count.
    h.server.on(DEL, { data: {}, code: '1', message: '' });
    h.server.release(LIST, empty);
    await wait(IDLE_WAIT_MS);
    expect(h.server.calls(DEL)).toHaveLength(0);
    expect(h.platform.dialogs.alerts()).toEqual([]);
    expect(titles()).toEqual(['目标A', '目标B', '目标C']);
  });
});
