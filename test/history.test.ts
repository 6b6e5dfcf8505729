// @vitest-environment happy-dom
import { nextTick } from 'vue';
import { afterEach, describe, expect, it } from 'vitest';
import { bindBackAction } from '../src/platform/history';
import { ScreenStack } from '../src/platform/stack';

/**
 * Starts as a function that does nothing, so the cleanup below can call it even if a test fails
 * before `setup` has replaced it.
 */
let unbind: () => void = () => {};
afterEach(() => unbind());

/**
 * Stands in for the user's back action by dispatching the `popstate` event by hand. The awaited
 * tick lets work that waits for Vue's next flush, such as pushing a new guard entry, finish before
 * the assertions look.
 */
async function back() {
  window.dispatchEvent(new PopStateEvent('popstate', { state: null }));
  await nextTick();
}

function setup() {
  const stack = new ScreenStack({ exists: () => true, missing: () => {} });
  const pushed: unknown[] = [];
  const origPush = window.history.pushState.bind(window.history);
  // Records each pushed state and still passes it on. It is put in place before `bindBackAction`,
  // so no push made by the binding can escape the list.
  window.history.pushState = (state: unknown, title: string) => {
    pushed.push(state);
    origPush(state, title);
  };
  // The predicate names the screens from which back leaves the app: the bottom entry, here
  // `login`, and a file ending in `_index`.
  unbind = bindBackAction(stack, (e, s) => s.entries[0] === e || e.file.endsWith('_index'));
  return { stack, pushed };
}

describe('the back action', () => {
  it('closes the top screen, one per back, and leaves the app from a tab host', async () => {
    const { stack, pushed } = setup();
    stack.open('login');
    stack.open('gwy_index');
    await nextTick();
    expect(pushed).toHaveLength(0);
    stack.open('pskh/zngzrw');
    stack.open('pskh/zngzrw_newpage');
    await nextTick();
    // Two screens opened in the same tick share one guard entry.
    expect(pushed).toHaveLength(1);
    await back();
    expect(stack.entries.map((e) => e.file)).toEqual(['login', 'gwy_index', 'pskh/zngzrw']);
    // The first back used up the guard while a closable screen was still on top, so a second one
    // was pushed. After the next back `gwy_index` is on top and the count stays at 2.
    expect(pushed).toHaveLength(2);
    await back();
    expect(stack.entries.map((e) => e.file)).toEqual(['login', 'gwy_index']);
    expect(pushed).toHaveLength(2);
    await back();
    expect(stack.entries.map((e) => e.file)).toEqual(['login', 'gwy_index']);
  });

  it('drops its guard when the app\'s own controls return to the launch screen', async () => {
    const { stack } = setup();
    const backs: number[] = [];
    const origBack = window.history.back.bind(window.history);
    // Counts the call and raises `popstate` at once, so the test also shows that the event caused
    // by dropping the guard closes no further screen.
    window.history.back = () => {
      backs.push(1);
      origBack();
      window.dispatchEvent(new PopStateEvent('popstate', { state: null }));
    };
    stack.open('login');
    stack.open('gwy_index');
    const list = stack.open('pskh/zngzrw');
    await nextTick();
    if (list) stack.close(list);
    await nextTick();
    expect(backs).toHaveLength(1);
    expect(stack.entries.map((e) => e.file)).toEqual(['login', 'gwy_index']);
    window.history.back = origBack;
  });

  it('leaves a screen that waits for its answer where it is', async () => {
    const { stack } = setup();
    stack.open('login');
    stack.open('gwy_index');
    const top = stack.open('pskh/zngzrw');
    await nextTick();
    if (top) top.busy = true;
    await back();
    expect(stack.entries).toHaveLength(3);
  });
});
