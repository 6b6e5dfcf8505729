import { flushPromises, mount, type DOMWrapper, type VueWrapper } from '@vue/test-utils';
import { defineComponent, h, type Component } from 'vue';
import { vi } from 'vitest';
import { installPlatform, type OpenOptions } from '../src/platform';
import ScreenHost from '../src/platform/ScreenHost.vue';
import { loadScreen, screenComponent } from '../src/screens/registry';
import { createFakePlatform, type FakePlatform } from './fakePlatform';
import { FakeServer } from './fakeServer';

/** The year table at the default fake clock. */
export const YEARS = ['2014', '2015', '2016', '2017', '2018', '2019', '2020', '2021', '2022', '2023', '2024', '2025', '2026'];

/** Fake timers for the screen's own delays; microtasks and I/O stay real. */
export function useFakeClock(now = new Date('2026-12-22T10:00:00')) {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'], now });
}

/** Lets promises, async components and dynamic imports finish. */
export async function settle(rounds = 10): Promise<void> {
  for (let i = 0; i < rounds; i++) {
    await flushPromises();
    await new Promise<void>((r) => setImmediate(r));
  }
}

/** Moves the fake clock and lets what it started finish. */
export async function wait(ms: number): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
  await settle();
}

export interface Harness {
  wrapper: VueWrapper;
  platform: FakePlatform;
  server: FakeServer;
  /** opens a screen the way another screen would */
  open(file: string, opts?: OpenOptions): Promise<void>;
  /** the DOM of the top screen */
  top(): DOMWrapper<Element>;
  /** the file of the top screen */
  topFile(): string | undefined;
  files(): string[];
  tap(selector: string): Promise<void>;
  /** taps the first element of the top screen whose text is exactly that */
  tapText(text: string, selector?: string): Promise<void>;
  type(selector: string, value: string): Promise<void>;
  texts(selector: string): string[];
  /** a finger dragging up on the top screen, past the end of its list */
  pullUp(): Promise<void>;
  /** a finger dragging down from the top of the top screen's list, far enough to refresh it */
  pullDown(distance?: number): Promise<void>;
  unmount(): void;
}

/** Mounts the screen host with a fake platform and a fake server. */
export async function mountApp(
  opts: { store?: Record<string, string>; drafts?: Record<string, string>; server?: FakeServer; screens?: Record<string, Component> } = {},
): Promise<Harness> {
  const server = opts.server ?? new FakeServer();
  const extra = opts.screens ?? {};
  const platform = createFakePlatform({ server, store: opts.store, drafts: opts.drafts, extraScreens: Object.keys(extra) });
  const resolve = (file: string) => extra[file] ?? screenComponent(file);
  const Host = defineComponent({ render: () => h(ScreenHost, { stack: platform.stack, resolve }) });
  const wrapper = mount(Host, {
    attachTo: document.body,
    global: { plugins: [{ install: (app) => installPlatform(app, platform) }] },
  });
  const top = () => {
    const layers = wrapper.findAll('.screen-layer');
    if (!layers.length) throw new Error('no screen open');
    return layers[layers.length - 1];
  };
  const find = (selector: string) => {
    const el = top().find(selector);
    if (!el.exists()) throw new Error(`no ${selector} on ${top().attributes('data-screen')}`);
    return el;
  };
  const harness: Harness = {
    wrapper,
    platform,
    server,
    async open(file, o) {
      if (!(opts.screens && file in opts.screens)) await loadScreen(file);
      platform.stack.open(file, o);
      await settle();
    },
    top,
    topFile: () => platform.stack.top?.file,
    files: () => platform.stack.entries.map((e) => e.file),
    async tap(selector) {
      await find(selector).trigger('click');
      await settle();
    },
    async tapText(text, selector = '*') {
      const el = top()
        .findAll(selector)
        .find((e) => e.text().trim() === text && e.element.children.length === 0);
      const target = el ?? top().findAll(selector).find((e) => e.text().trim() === text);
      if (!target) throw new Error(`no "${text}" on ${top().attributes('data-screen')}`);
      await target.trigger('click');
      await settle();
    },
    async type(selector, value) {
      await find(selector).setValue(value);
      await settle(1);
    },
    texts: (selector) => top().findAll(selector).map((e) => e.text().trim()),
    async pullUp() {
      const layer = top().element;
      const at = (y: number) => [new Touch({ identifier: 1, target: layer, clientX: 180, clientY: y } as TouchInit)];
      layer.dispatchEvent(new TouchEvent('touchstart', { touches: at(600), bubbles: true }));
      layer.dispatchEvent(new TouchEvent('touchmove', { touches: at(560), bubbles: true }));
      layer.dispatchEvent(new TouchEvent('touchmove', { touches: at(500), bubbles: true }));
      layer.dispatchEvent(new TouchEvent('touchend', { touches: [], bubbles: true }));
      await settle();
    },
    async pullDown(distance = 160) {
      // happy-dom's window claims a scrollTop it leaves undefined, which reads as not at the top
      if ((window as { scrollTop?: number }).scrollTop === undefined) Object.defineProperty(window, 'scrollTop', { get: () => window.scrollY, configurable: true });
      const track = find('.van-pull-refresh__track').element;
      const at = (y: number) => [new Touch({ identifier: 1, target: track, clientX: 180, clientY: y } as TouchInit)];
      track.dispatchEvent(new TouchEvent('touchstart', { touches: at(100), bubbles: true }));
      for (let y = 120; y <= 100 + distance; y += 20) track.dispatchEvent(new TouchEvent('touchmove', { touches: at(y), bubbles: true, cancelable: true }));
      track.dispatchEvent(new TouchEvent('touchend', { touches: [], bubbles: true }));
      await settle();
    },
    unmount: () => wrapper.unmount(),
  };
  await settle();
  return harness;
}

/** Waits (in real time, a few seconds at most) until the condition holds. */
export async function until(cond: () => boolean, what = 'condition'): Promise<void> {
  const start = performance.now();
  while (performance.now() - start < 15000) {
    if (cond()) return;
    await settle(1);
    await new Promise<void>((r) => setImmediate(r));
  }
  throw new Error(`timed out waiting for ${what}`);
}
