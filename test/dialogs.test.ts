// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { createWebDialogs } from '../src/platform/dialogs';
import { settle, until } from './harness';

/**
 * One instance serves all the tests below, and its dialogs queue, so a test has to close what it
 * opens or the next one waits behind it.
 */
const dialogs = createWebDialogs();
/**
 * Filters on the inline `display`, since a closed layer can stay in the document hidden. Callers
 * take the last match with `pop()`, the one latest in document order.
 */
const visible = (sel: string) => [...document.querySelectorAll(sel)].filter((e) => (e as HTMLElement).style.display !== 'none');

/**
 * Settles before looking, so the dialog has finished opening, and after the click, so its closing
 * has run before the caller goes on. A missing button throws here instead of leaving the caller
 * waiting on an answer.
 */
async function pressButton(cls: string) {
  await settle();
  const btn = visible('.van-dialog').flatMap((d) => [...d.querySelectorAll(cls)]).pop() as HTMLElement | undefined;
  if (!btn) throw new Error(`no ${cls}`);
  btn.click();
  await settle();
}

describe('web dialogs', () => {
  it('an alert shows its title and message as text and runs its follow-up once closed', async () => {
    let closed = 0;
    const done = dialogs.alert('<b>不是标记</b>', { title: 'Qelmar公务员考核系统', onClose: () => closed++ });
    await until(() => visible('.van-dialog').length > 0, 'the alert');
    const d = visible('.van-dialog').pop() as HTMLElement;
    expect(d.querySelector('.van-dialog__header')?.textContent).toBe('Qelmar公务员考核系统');
    // The tags come back as literal characters and no `b` element exists, which together show that
    // the message was not parsed as markup.
    expect(d.querySelector('.van-dialog__message')?.textContent).toBe('<b>不是标记</b>');
    expect(d.querySelector('b')).toBeNull();
    await pressButton('.van-dialog__confirm');
    await done;
    expect(closed).toBe(1);
  });

  it.each([
    ['.van-dialog__confirm', 0],
    ['.van-dialog__cancel', 1],
  ])('a confirm answers the position of the button pressed (%s → %i)', async (cls, index) => {
    const answer = dialogs.confirm('确认删除该条记录？', 'Qelmar公务员考核系统', ['确认', '取消']);
    await until(() => visible('.van-dialog').length > 0, 'the confirm');
    const d = visible('.van-dialog').pop() as HTMLElement;
    // The buttons are drawn in the reverse of the order given, yet the answer follows the
    // argument: 确认 is 0 and 取消 is 1.
    expect([...d.querySelectorAll('.van-button')].map((b) => b.textContent?.trim())).toEqual(['取消', '确认']);
    await pressButton(cls);
    expect(await answer).toBe(index);
  });

  // The rows hold functions, so that a dialog opens inside its own test and not while the table is
  // being built.
  it.each([
    ['an alert with a title', () => dialogs.alert('用户名不能为空', { title: '提示' }), '提示'],
    ['an alert without one', () => dialogs.alert('用户名不能为空'), '用户名不能为空'],
    ['a confirm', () => dialogs.confirm('确认删除该条记录？', 'Qelmar公务员考核系统', ['确认', '取消']), 'Qelmar公务员考核系统'],
  ])('%s is a dialog named by its title, else its message', async (_, open, name) => {
    // Not awaited, because the promise settles once the dialog closes, which is the last step of
    // this test.
    void open();
    await until(() => visible('.van-dialog').length > 0, 'the dialog');
    const d = visible('.van-dialog').pop() as HTMLElement;
    expect(d.getAttribute('role')).toBe('dialog');
    expect(d.getAttribute('aria-label')).toBe(name);
    // Vant's own reference points at no element and would hide the name
    expect(d.hasAttribute('aria-labelledby')).toBe(false);
    await pressButton('.van-dialog__confirm');
  });

  it('a toast is a status message, not a dialog', async () => {
    dialogs.toast('保存成功');
    await until(() => visible('.van-toast').length > 0, 'the toast');
    const t = visible('.van-toast').pop() as HTMLElement;
    expect(t.textContent).toContain('保存成功');
    expect(t.getAttribute('role')).toBe('status');
    expect(t.getAttribute('aria-live')).toBe('polite');
    // read out, never a stop of the tab order
    expect(t.getAttribute('tabindex')).toBe('-1');
  });

  // Two buttons make a dialog and three make a sheet. The way out is the position of the last
  // button, so 1 and 2.
  it.each([
    ['a confirm', ['确认', '取消'], '.van-dialog', 1],
    ['a sheet of choices', ['替换当前内容', '追加到末尾', '取消'], '.choice-sheet', 2],
  ])('%s holds the page inert while up, and Escape answers its way out', async (_what, buttons, sel, wayOut) => {
    // The page stands in the body beside the layer, and its button takes the focus first, so that
    // there is a control for the focus to come back to.
    document.body.insertAdjacentHTML('beforeend', '<div id="page"><button id="behind" type="button">删除</button></div>');
    const page = document.getElementById('page')!;
    page.querySelector<HTMLElement>('#behind')!.focus();
    const answer = dialogs.confirm('确认删除该条记录？', 'Qelmar公务员考核系统', buttons);
    // Waits for both conditions, so the key is not sent while the layer is up but the page still
    // live.
    await until(() => visible(sel).length > 0 && page.hasAttribute('inert'), 'the layer, and the page behind it inert');
    const layer = visible(sel).pop() as HTMLElement;
    expect(layer.contains(document.activeElement)).toBe(true);
    // Sent from the focused element with `bubbles` on, so a listener anywhere above it in the
    // document receives the key.
    document.activeElement!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true }));
    expect(await answer).toBe(wayOut);
    // An inert subtree cannot hold the focus in a browser, so the mark has to be lifted for the
    // button behind to get it back.
    expect(page.hasAttribute('inert')).toBe(false);
    expect(document.activeElement?.id).toBe('behind');
    // Removed so that the next row finds a single `#page` and a single `#behind`.
    page.remove();
    await settle();
  });

  it('Escape leaves an alert up: it has no way out but its button', async () => {
    let closed = false;
    const done = dialogs.alert('保存成功').then(() => (closed = true));
    await until(() => visible('.van-dialog').length > 0, 'the alert');
    await settle();
    document.activeElement!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true }));
    // Gives a close the time to happen; without this pause `closed` would be false whatever Escape
    // did.
    await settle();
    expect(closed).toBe(false);
    await pressButton('.van-dialog__confirm');
    await done;
  });

  it('a closed dialog hands the focus back to the control that raised it, unless that control has gone', async () => {
    document.body.insertAdjacentHTML('beforeend', '<button id="raiser" type="button">删除</button><button id="gone" type="button">发送</button>');
    const raiser = document.getElementById('raiser')!;
    raiser.focus();
    const answer = dialogs.confirm('确认删除该条记录？', 'Qelmar公务员考核系统', ['确认', '取消']);
    await until(() => visible('.van-dialog').length > 0, 'the confirm');
    // Moves the focus into the dialog explicitly, so finding it on `raiser` afterwards proves a
    // real return and not a focus that never left.
    (visible('.van-dialog').pop() as HTMLElement).focus();
    await pressButton('.van-dialog__cancel');
    expect(await answer).toBe(1);
    expect(document.activeElement).toBe(raiser);

    const gone = document.getElementById('gone')!;
    gone.focus();
    // The follow-up takes the raising button out of the document, leaving the closing dialog no
    // control to hand the focus to.
    const alert = dialogs.alert('已发送领导审核', { onClose: () => gone.remove() });
    await until(() => visible('.van-dialog').length > 0, 'the alert');
    (visible('.van-dialog').pop() as HTMLElement).focus();
    await pressButton('.van-dialog__confirm');
    await alert;
    expect(document.activeElement).not.toBe(gone);
    raiser.remove();
  });

  it('a waiting indicator closed before its widget loaded never shows', async () => {
    const w = dialogs.showWaiting();
    // The handle is returned at once while the widget is still loading, so the close arrives first
    // and has to cancel the showing. Settling then gives a late widget its chance to appear.
    w.close();
    await settle();
    expect(visible('.van-toast--loading')).toHaveLength(0);
  });

  it('a new message replaces the one shown, and leaves the waiting indicator alone', async () => {
    const w = dialogs.showWaiting();
    dialogs.toast('保存成功');
    await until(() => visible('.van-toast--text').length > 0, 'the first message');
    dialogs.toast('发送成功');
    // Checks count and text together: while the first message is still in view there are two, and
    // one alone could still be the old one.
    await until(() => visible('.van-toast--text').length === 1 && visible('.van-toast--text')[0].textContent === '发送成功', 'only the second message');
    await settle();
    expect(visible('.van-toast--text').map((e) => e.textContent)).toEqual(['发送成功']);
    // the indicator's code loads apart from the messages'
    await until(() => visible('.van-toast--loading').length > 0, 'the waiting indicator');
    expect(visible('.van-toast--loading')).toHaveLength(1);
    w.close();
  });

  describe('the waiting indicator', () => {
    // Counts indicators whatever their `display`, unlike `visible`, so one still fading out is
    // included.
    const indicators = () => [...document.querySelectorAll<HTMLElement>('.van-toast--loading')];
    const shield = () => document.querySelector<HTMLElement>('.waiting-shield');
    // Gives null when there is no text element at all, which keeps a wait without text apart from
    // one with an empty text.
    const textOf = (el: HTMLElement) => el.querySelector('.van-toast__text')?.textContent ?? null;
    // past the end of the turn in which the last wait closed
    const nextTurn = () => new Promise<void>((r) => setTimeout(r, 20));
    // the end of its fade-out, which this DOM does not animate; on a slow
    // run the indicator's own fallback may have taken it down first
    const faded = async (el: HTMLElement) => {
      await until(() => !el.isConnected || el.classList.contains('van-fade-leave-active'), 'its fade-out');
      if (el.isConnected) el.dispatchEvent(new Event('animationend'));
      // Read straight after the event with nothing awaited between, so the element has to leave
      // the document during the event itself.
      expect(el.isConnected).toBe(false);
    };

    beforeEach(async () => {
      // A leftover still fading would be counted by `indicators().length === 1` and taken for the
      // new test's own.
      await until(() => indicators().length === 0, 'no indicator left by an earlier test');
    });

    it('a wait that ends as the next begins leaves the one indicator up, without fading it out and in', async () => {
      const first = dialogs.showWaiting();
      await until(() => indicators().length === 1, 'the indicator');
      const shown = indicators()[0];
      expect(shown.getAttribute('role')).toBe('status');
      expect(shown.querySelectorAll('.van-loading__spinner .van-loading__line')).toHaveLength(12);
      expect(textOf(shown)).toBeNull();
      first.close();
      // Opened in the same turn as the close above, with no await between. `nextTurn` then passes
      // the point where the close would take effect, so a needless fade would be visible by the
      // checks.
      const second = dialogs.showWaiting();
      await nextTurn();
      await settle();
      expect(indicators()).toEqual([shown]);
      expect(shown.classList.contains('van-fade-leave-active')).toBe(false);
      second.close();
      await faded(shown);
      expect(indicators()).toHaveLength(0);
    });

    it('holds taps off by a layer of its own while up, and leaves the body unmarked', async () => {
      const w = dialogs.showWaiting();
      await until(() => indicators().length === 1, 'the indicator');
      // Also fails when the shield does not exist, since undefined is not false.
      expect(shield()?.hidden).toBe(false);
      // Vant blocks taps by putting this class on the body; here the shield element does that
      // work.
      expect(document.body.classList.contains('van-toast--unclickable')).toBe(false);
      const shown = indicators()[0];
      w.close();
      // Awaited before the test ends the fade-out, so letting taps through does not depend on the
      // animation being finished.
      await until(() => shield()?.hidden === true, 'taps let through');
      await faded(shown);
    });

    it('shows the text of the latest wait open, and that of the one still open once the latest closes', async () => {
      const downloading = dialogs.showWaiting('正在下载');
      await until(() => indicators().length === 1, 'the indicator');
      const shown = indicators()[0];
      expect(textOf(shown)).toBe('正在下载');
      // Two waits are now open on one indicator. Closing the later must bring back 正在下载, not take
      // the indicator down, because the earlier handle is still held.
      const installing = dialogs.showWaiting('正在安装');
      await until(() => textOf(shown) === '正在安装', 'the later text');
      installing.close();
      await nextTurn();
      expect(indicators()).toEqual([shown]);
      expect(textOf(shown)).toBe('正在下载');
      downloading.close();
      await faded(shown);
      expect(indicators()).toHaveLength(0);
    });
  });

  it('alerts and confirms wait their turn: each shows once the one before has closed, and every promise settles', async () => {
    const order: string[] = [];
    const first = dialogs.alert('验证码错误！', { title: 'Qelmar公务员考核系统' }).then(() => order.push('alert'));
    const offer = dialogs.confirm('检测到有新版本， 是否立即更新？', '发现新版本', ['立即更新', '取消']).then((i) => order.push(`confirm ${i}`));
    const later = dialogs.alert('用户名不能为空').then(() => order.push('later'));
    // True as soon as the calls are made, before a widget is in the document, so a caller cannot
    // slip in between asking and showing.
    expect(dialogs.isOpen()).toBe(true);
    let allClosed = false;
    // Asked for with three dialogs pending. It must stay unsettled through the first two closings,
    // as the check before the last button shows, and settle with the third.
    void dialogs.whenClosed().then(() => (allClosed = true));
    const message = () => visible('.van-dialog').map((d) => d.querySelector('.van-dialog__message')?.textContent);

    await until(() => message().length === 1, 'the first alert');
    await settle();
    expect(message()).toEqual(['验证码错误！']);
    await pressButton('.van-dialog__confirm');
    await until(() => message()[0] === '检测到有新版本， 是否立即更新？', 'the offer after the alert');
    expect(order).toEqual(['alert']);
    await pressButton('.van-dialog__cancel');
    await until(() => message()[0] === '用户名不能为空', 'the later alert');
    expect(allClosed).toBe(false);
    await pressButton('.van-dialog__confirm');
    await Promise.all([first, offer, later]);
    expect(order).toEqual(['alert', 'confirm 1', 'later']);
    expect(dialogs.isOpen()).toBe(false);
    expect(allClosed).toBe(true);
  });

  describe('a confirm of three buttons: a sheet of choices', () => {
    const BUTTONS = ['替换当前内容', '追加到末尾', '取消'];
    const sheet = () => visible('.choice-sheet').pop() as HTMLElement | undefined;

    // The answer is wrapped in an object on purpose: an async function that returned the bare
    // promise would wait for it, and so would not return until the sheet had been answered.
    async function ask(): Promise<{ answer: Promise<number>; s: HTMLElement }> {
      const answer = dialogs.confirm('<b>已有文字</b>', 'Qelmar公务员考核系统', BUTTONS);
      await until(() => sheet() !== undefined, 'the sheet');
      await settle();
      return { answer, s: sheet() as HTMLElement };
    }

    it('shows title, message as text, and the buttons in order, the last apart', async () => {
      const { answer, s } = await ask();
      expect(s.querySelector('.van-action-sheet__header')?.textContent).toBe('Qelmar公务员考核系统');
      expect(s.querySelector('.van-action-sheet__description')?.textContent).toBe('<b>已有文字</b>');
      expect(s.querySelector('b')).toBeNull();
      // The first two buttons become items of the list and the last goes to the separate cancel
      // slot, yet pressing that one still answers its position, 2.
      expect([...s.querySelectorAll('.van-action-sheet__item')].map((b) => b.textContent)).toEqual(BUTTONS.slice(0, 2));
      expect(s.querySelector('.van-action-sheet__cancel')?.textContent).toBe('取消');
      // no close mark beside the buttons
      expect(s.querySelector('.van-action-sheet__close')).toBeNull();
      expect(s.getAttribute('role')).toBe('dialog');
      expect(s.getAttribute('aria-label')).toBe('Qelmar公务员考核系统');
      (s.querySelector('.van-action-sheet__cancel') as HTMLElement).click();
      expect(await answer).toBe(2);
    });

    it.each([
      ['.van-action-sheet__item:nth-of-type(1)', 0],
      ['.van-action-sheet__item:nth-of-type(2)', 1],
      ['.van-action-sheet__cancel', 2],
    ])('answers the position of the button pressed (%s → %i)', async (sel, index) => {
      const { answer, s } = await ask();
      (s.querySelector(sel) as HTMLElement).click();
      expect(await answer).toBe(index);
      // Waits the sheet out, as `sheet()` in the next test could otherwise pick up the one that is
      // closing.
      await until(() => sheet() === undefined, 'the sheet gone');
    });

    it('closed by its backdrop it answers -1, and waits its turn behind an alert', async () => {
      const order: string[] = [];
      const first = dialogs.alert('用户名不能为空').then(() => order.push('alert'));
      // The comma expression records the order and still passes the number on, so `answer`
      // resolves to it.
      const answer = dialogs.confirm('已有文字', 'Qelmar公务员考核系统', BUTTONS).then((i) => (order.push(`sheet ${i}`), i));
      await until(() => visible('.van-dialog').length > 0, 'the alert');
      await settle();
      expect(sheet()).toBeUndefined();
      await pressButton('.van-dialog__confirm');
      await until(() => sheet() !== undefined, 'the sheet after the alert');
      expect(dialogs.isOpen()).toBe(true);
      await settle();
      // The backdrop answers -1, unlike 取消, which answers 2, so a caller can tell a dismissal from
      // a pressed button.
      (visible('.van-overlay').pop() as HTMLElement).click();
      expect(await answer).toBe(-1);
      await first;
      expect(order).toEqual(['alert', 'sheet -1']);
      expect(dialogs.isOpen()).toBe(false);
    });
  });
});
