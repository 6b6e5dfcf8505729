// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { createWebDialogs } from '../src/platform/dialogs';
import { settle, until } from './harness';

const dialogs = createWebDialogs();
const visible = (sel: string) => [...document.querySelectorAll(sel)].filter((e) => (e as HTMLElement).style.display !== 'none');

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
    expect([...d.querySelectorAll('.van-button')].map((b) => b.textContent?.trim())).toEqual(['取消', '确认']);
    await pressButton(cls);
    expect(await answer).toBe(index);
  });

  it.each([
    ['an alert with a title', () => dialogs.alert('用户名不能为空', { title: '提示' }), '提示'],
    ['an alert without one', () => dialogs.alert('用户名不能为空'), '用户名不能为空'],
    ['a confirm', () => dialogs.confirm('确认删除该条记录？', 'Qelmar公务员考核系统', ['确认', '取消']), 'Qelmar公务员考核系统'],
  ])('%s is a dialog named by its title, else its message', async (_, open, name) => {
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
  });

  it('a waiting indicator closed before its widget loaded never shows', async () => {
    const w = dialogs.showWaiting();
    w.close();
    await settle();
    expect(visible('.van-toast--loading')).toHaveLength(0);
  });

  it('a new message replaces the one shown, and leaves the waiting indicator alone', async () => {
    const w = dialogs.showWaiting();
    dialogs.toast('保存成功');
    await until(() => visible('.van-toast--text').length > 0, 'the first message');
    dialogs.toast('发送成功');
    await until(() => visible('.van-toast--text').length === 1 && visible('.van-toast--text')[0].textContent === '发送成功', 'only the second message');
    await settle();
    expect(visible('.van-toast--text').map((e) => e.textContent)).toEqual(['发送成功']);
    expect(visible('.van-toast--loading')).toHaveLength(1);
    w.close();
  });
});
