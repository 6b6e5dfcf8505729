// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { h, type Component, type VNodeChild } from 'vue';
import files from 'virtual:screen-files';
import { listScreenFiles } from '../scripts/screenFiles';
import { lazyComponent } from '../src/platform/lazy';
import { screenComponent, screenExists } from '../src/screens/registry';
import { modules } from '../src/screens/screenModules';
import { settle } from './harness';

describe('a component loaded at its first rendering', () => {
  it('shows nothing until its code is in, then itself with what it was given; a failed load is tried again at the next rendering', async () => {
    let loads = 0;
    let fail = true;
    // a component as a plain function: what it is given comes as its props and slots
    const Shown = (props: { who?: string }, { slots }: { slots: { default?: () => VNodeChild } }) => h('p', { class: 'shown' }, [props.who, slots.default?.()]);
    // Counts every attempt and fails while `fail` is set, so a retry can be told from a reuse of
    // code already loaded.
    const Lazy = lazyComponent(async () => {
      loads++;
      if (fail) throw new Error('offline');
      return Shown as Component;
    });
    // Returning null takes Lazy out of the tree, so setting `on` again mounts a fresh instance;
    // that is the later rendering which starts the second load.
    const Host = (props: { on: boolean }) => (props.on ? h(Lazy, { who: '王晓明' }, { default: () => '科员' }) : null);
    const w = mount(Host, { props: { on: true } });
    await settle();
    expect(w.find('.shown').exists()).toBe(false);
    await w.setProps({ on: false });
    // Changed while nothing is rendered, so the load started by the next rendering is the first
    // that can succeed.
    fail = false;
    await w.setProps({ on: true });
    await settle();
    expect(w.find('.shown').text()).toBe('王晓明科员');
    // loaded once, for every later rendering
    await w.setProps({ on: false });
    await w.setProps({ on: true });
    await settle();
    expect(w.find('.shown').exists()).toBe(true);
    // Two attempts over three showings: the failed one and the successful one. The third showing
    // takes the component already loaded.
    expect(loads).toBe(2);
    w.unmount();
  });
});

describe('the screen files', () => {
  it('the first load knows are those the table of their code holds, with the launch screen', () => {
    // Order counts here, as neither side is sorted; the comparison with the table below sorts
    // both.
    expect([...files]).toEqual(listScreenFiles(join(__dirname, '../src/screens')));
    expect(files).toContain('login');
    // Brings a name to the table's key form: 'pskh/zngzrw' becomes './pskh/zngzrw.vue'. The launch
    // screen is taken out first because the table must not hold it.
    expect(files.filter((f) => f !== 'login').map((f) => `./${f}.vue`).sort()).toEqual(Object.keys(modules).sort());
  });

  it.each([
    ['pskh/zngzrw', true],
    ['gzjs/gzjs_newpage', true],
    ['login', true],
    ['pskh/nowhere', false],
    ['zngzrw', false],
  ])('%s exists: %s', (file, exists) => {
    expect(screenExists(file)).toBe(exists);
    expect(screenComponent(file) !== null).toBe(exists);
  });
});
