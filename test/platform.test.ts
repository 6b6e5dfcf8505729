/*
 * Checks the platform's screen stack and its waiting rules, the prefixed stores, and the code
 * tables and base address used by the services. The stack tests share a factory that knows three
 * files and collects the names of unknown ones; the store tests share an in-memory backing. Tests
 * that depend on time run on a fake clock which they move by hand, and it is put back after each
 * test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { resolveCommUrl } from '../src/config';
import { ScreenStack, whenFree } from '../src/platform/stack';
import { createStore, type Backing } from '../src/platform/store';
import { monthCode, monthToPeriod, ndJson, pjdcJson, textToValue, valueToText, wcztText, yfJson, zqJson, codeText } from '../src/service/codes';

function stack(known = ['a', 'b', 'c']) {
  const missing: string[] = [];
  const s = new ScreenStack({ exists: (f) => known.includes(f), missing: (f) => missing.push(f) });
  return { s, missing };
}

// A fake clock left in place would stop real timers in the tests that follow.
afterEach(() => vi.useRealTimers());

describe('screen stack', () => {
  it('opens by file with id, params and the slide-in by default; unknown files are reported, not opened', () => {
    const { s, missing } = stack();
    const a = s.open('a', { id: 'A', params: { flag: '1' } });
    expect(a).toMatchObject({ id: 'A', file: 'a', params: { flag: '1' }, animation: 'slide-in-right' });
    expect(s.open('nope')).toBeNull();
    expect(missing).toEqual(['nope']);
    expect(s.entries.map((e) => e.file)).toEqual(['a']);
  });

  it('back closes the top but never the last screen', () => {
    const { s } = stack();
    s.open('a');
    s.open('b');
    s.back();
    // The second call finds one screen left and must leave it open.
    s.back();
    expect(s.entries.map((e) => e.file)).toEqual(['a']);
  });

  it('reload by id rebuilds the newest screen of that id and clears its timers', () => {
    vi.useFakeTimers();
    const { s } = stack();
    // `open` returns null for an unknown file. 'a' is among the known ones, so the cast holds.
    const a = s.open('a', { id: 'list' }) as NonNullable<ReturnType<typeof s.open>>;
    s.open('b', { id: 'editor' });
    const fired = vi.fn();
    s.setTimer(a, fired, 100);
    expect(s.reload('list')).toBe(true);
    // The entry handed out by `open` is updated in place: the same object shows the new generation
    // after a rebuild, so holders can notice that their instance is gone.
    expect(a.generation).toBe(1);
    // 200 ms is well past the timer's 100, so it would have fired had the rebuild left it running.
    vi.advanceTimersByTime(200);
    expect(fired).not.toHaveBeenCalled();
    expect(s.reload('absent')).toBe(false);
  });

  it('runs an operation the opener exposed, and not after it closed', () => {
    const { s } = stack();
    const a = s.open('a') as NonNullable<ReturnType<typeof s.open>>;
    const got: unknown[] = [];
    a.ops.setFz = (v: never) => got.push(v);
    const b = s.open('b') as NonNullable<ReturnType<typeof s.open>>;
    expect(s.run(s.opener(b), 'setFz', '87.5')).toBe(true);
    expect(s.run(s.opener(b), 'other')).toBe(false);
    s.close(a);
    // The opener is looked up at each call, so once it has closed the screen it opened gets
    // undefined and not a stale entry.
    expect(s.opener(b)).toBeUndefined();
    expect(got).toEqual(['87.5']);
  });

  it('closeAllBut keeps one screen and clears the timers of the others', () => {
    vi.useFakeTimers();
    const { s } = stack();
    const a = s.open('a') as NonNullable<ReturnType<typeof s.open>>;
    const b = s.open('b') as NonNullable<ReturnType<typeof s.open>>;
    const fired = vi.fn();
    s.setTimer(b, fired, 10);
    s.closeAllBut(a);
    vi.advanceTimersByTime(20);
    expect(fired).not.toHaveBeenCalled();
    expect(s.entries).toEqual([a]);
  });
});

describe('waiting for a screen to be free', () => {
  type Entry = NonNullable<ReturnType<ScreenStack['open']>>;
  const LIMIT = 1000;
  const free = (e: Entry) => (e.busy = false);
  // what happens to a busy screen, and when (ms after the wait began)
  const CASES: Array<[string, Array<[number, (s: ScreenStack, e: Entry) => void]>, string, number]> = [
    ['freed', [[300, (_, e) => free(e)]], 'free', 300],
    ['freed and taken again in the same turn by a chained call, then freed', [[300, (_, e) => (free(e), (e.busy = true))], [700, (_, e) => free(e)]], 'free', 700],
    ['closed', [[300, (s, e) => s.close(e)]], 'gone', 300],
    ['rebuilt', [[300, (s, e) => void s.reload(e)]], 'gone', 300],
    ['freed only after the limit', [[LIMIT + 100, (_, e) => free(e)]], 'busy', LIMIT],
  ];

  // Each case must end at the exact time given. In the second one the screen is free for an
  // instant at 300 but taken again in the same turn, so the wait goes on to 700.
  it.each(CASES)('%s', async (_what, steps, outcome, at) => {
    vi.useFakeTimers();
    const { s } = stack();
    const e = s.open('a') as Entry;
    e.busy = true;
    const start = Date.now();
    let got: { outcome: string; at: number } | null = null;
    // Not awaited, since the promise cannot settle until the loop below moves the clock. The fake
    // clock covers Date as well, so `at` is measured in the same time.
    void s.untilFree(e, LIMIT).then((o) => (got = { outcome: o, at: Date.now() - start }));
    for (const [ms, step] of steps) {
      // Step times count from the start of the wait, so the clock moves by what is left: for steps
      // at 300 and 700 it moves 300, then 400.
      await vi.advanceTimersByTimeAsync(ms - (Date.now() - start));
      step(s, e);
    }
    // Runs far past the limit so that every wait has ended. In the last case the outcome was
    // already fixed at 1000, before the step at 1100.
    await vi.advanceTimersByTimeAsync(LIMIT * 2);
    expect(got).toEqual({ outcome, at });
  });

  it('a free screen is free at once; freed, it is free only in a turn after the one that freed it', async () => {
    vi.useFakeTimers();
    const { s } = stack();
    const e = s.open('a') as Entry;
    expect(await s.untilFree(e, LIMIT)).toBe('free');
    e.busy = true;
    let got: string | null = null;
    void s.untilFree(e, LIMIT).then((o) => (got = o));
    free(e);
    // Lets promise callbacks run without moving the clock. The wait must still be open after them,
    // because a chained call may take the screen again in such a callback.
    for (let i = 0; i < 5; i++) await Promise.resolve();
    expect(got).toBeNull();
    await vi.advanceTimersByTimeAsync(0);
    expect(got).toBe('free');
  });

  it('a screen rebuilt before the wait began is gone for the instance before it', async () => {
    const { s } = stack();
    const e = s.open('a') as Entry;
    const built = e.generation;
    s.reload(e);
    // The caller passes the generation it was built with, which no longer matches after the
    // reload. Without it the wait starts from the current generation, and the screen is simply
    // free.
    expect(await s.untilFree(e, LIMIT, built)).toBe('gone');
    expect(await s.untilFree(e, LIMIT)).toBe('free');
  });
});

function backing(): Backing & { data: Map<string, string> } {
  const data = new Map<string, string>();
  return {
    data,
    // Map gives undefined for a missing key, while web storage gives null.
    getItem: (k) => data.get(k) ?? null,
    setItem: (k, v) => void data.set(k, v),
    removeItem: (k) => void data.delete(k),
    // Positions are worked out anew at each call, so removing a key moves the later ones down.
    // Code that clears a store by index has to allow for that.
    key: (i) => [...data.keys()][i] ?? null,
    get length() {
      return data.size;
    },
  };
}

describe('a handler refused while its screen is busy', () => {
  it('runs with its arguments and answer while free, does nothing while busy, and runs again once free', () => {
    const entry = { busy: false };
    const calls: string[] = [];
    const tap = whenFree(entry, (a: string, b: number) => {
      calls.push(`${a}${b}`);
      return b * 2;
    });
    expect(tap('x', 1)).toBe(2);
    entry.busy = true;
    expect(tap('y', 2)).toBeUndefined();
    entry.busy = false;
    expect(tap('z', 3)).toBe(6);
    expect(calls).toEqual(['x1', 'z3']);
  });

  it('asks at each call, not when made', () => {
    const entry = { busy: true };
    const fn = vi.fn();
    const tap = whenFree(entry, fn);
    entry.busy = false;
    // Wrapped while busy and called when free: the flag must be read from the entry at the call,
    // not copied when wrapping.
    tap();
    expect(fn).toHaveBeenCalledTimes(1);
  });
});

describe('stores', () => {
  it('persist, hydrate at start, and clearing one leaves the other', () => {
    const b = backing();
    const app = createStore(b, 'app:');
    const rt = createStore(b, 'runtime:');
    app.set('role', '0');
    rt.set('wgtRetried', '1');
    const again = createStore(b, 'app:');
    expect(again.get('role')).toBe('0');
    again.clear();
    // Read through a new store, which shows that the clearing reached the backing and not just the
    // memory of `again`.
    expect(createStore(b, 'app:').get('role')).toBeNull();
    expect(createStore(b, 'runtime:').get('wgtRetried')).toBe('1');
  });

  it('keeps working in memory when the backing refuses writes', () => {
    const b = backing();
    // A failed write must neither reach the caller nor lose the value for the running session.
    b.setItem = () => {
      throw new Error('quota');
    };
    const s = createStore(b, 'app:');
    s.set('nd', '2017');
    expect(s.get('nd')).toBe('2017');
  });
});

describe('code tables', () => {
  it.each([
    [9, 'M09'],
    [10, 'M10'],
    [12, 'M12'],
  ])('month %i is %s', (n, code) => expect(monthCode(n)).toBe(code));

  it.each([
    [zqJson, 'Y00', '全年'],
    [zqJson, 'Q03', '三季度'],
    [pjdcJson, '05', '不定等次'],
    [yfJson, 'M01', '一月'],
    [pjdcJson, '06', undefined],
  ])('value %s reads %s', (table, v, t) => expect(valueToText(table, v)).toBe(t));

  const OLD_YEARS = ['2014', '2015', '2016', '2017', '2018', '2019'];
  it.each([
    ['2019-06-01T12:00:00', OLD_YEARS],
    ['2020-01-01T00:00:00', [...OLD_YEARS, '2020']],
    ['2026-12-31T23:59:59', [...OLD_YEARS, '2020', '2021', '2022', '2023', '2024', '2025', '2026']],
    // a clock set back still offers the old table
    ['2016-05-01T12:00:00', OLD_YEARS],
  ])('at %s the years run from 2014 to the current one, value and text equal', (now, years) => {
    // The table ends at 2019 or the clock's year, whichever is later: 2016 still gives six rows,
    // 2020 gives seven.
    const rows = ndJson(new Date(now));
    expect(rows.map((r) => r.value)).toEqual(years);
    expect(rows.map((r) => r.text)).toEqual(years);
  });

  it('the year table follows the clock when it is read, across a new year', () => {
    // Only Date is faked, set one second before the year ends.
    vi.useFakeTimers({ toFake: ['Date'], now: new Date('2025-12-31T23:59:59') });
    const before = ndJson();
    expect(before.at(-1)).toEqual({ value: '2025', text: '2025' });
    // read twice in one year it is the same table
    expect(ndJson()).toBe(before);
    vi.setSystemTime(new Date('2026-01-01T00:00:00'));
    expect(ndJson().at(-1)).toEqual({ value: '2026', text: '2026' });
    // Twelve rows, 2014 to 2025: a table already handed out does not grow when the year changes.
    expect(before).toHaveLength(12);
    // and an earlier clock is answered by its own year, not by the last one read
    expect(ndJson(new Date('2020-03-01')).at(-1)?.value).toBe('2020');
    // Callers in the same year share one array, so a change made by one would show up for the
    // others.
    expect(Object.isFrozen(ndJson())).toBe(true);
  });

  it('the period table starts with the month table, so a month row maps to its period', () => {
    expect(zqJson.slice(0, 12)).toEqual(yfJson);
    expect(zqJson).toHaveLength(19);
    // Index 8 is the ninth month, as the rows start with 'M01' at 0.
    expect(monthToPeriod(yfJson[8])).toEqual({ value: 'M09', text: '九月' });
    expect(textToValue(zqJson, '下半年')).toBe('H02');
  });

  // Only zero, as number or text, reads as unfinished; an empty or null value reads the same as
  // '1'.
  it.each([
    ['0', '未完成'],
    [0, '未完成'],
    ['1', '已完成'],
    ['', '已完成'],
    [null, '已完成'],
  ])('completion %j reads %s', (v, t) => expect(wcztText(v)).toBe(t));

  it('codes compare by decimal text', () => {
    expect(codeText(1)).toBe('1');
    expect(codeText('1')).toBe('1');
    expect(codeText(null)).toBe('');
  });
});

describe('service base', () => {
  // A setting wins over the page's origin, and the result ends in exactly one slash, so a relative
  // path can be appended directly.
  it.each([
    [undefined, 'http://10.0.0.5:7003', 'http://10.0.0.5:7003/webapp/'],
    ['', 'http://h', 'http://h/webapp/'],
    ['http://srv:7003/webapp', 'http://x', 'http://srv:7003/webapp/'],
    ['http://srv:7003/webapp/', 'http://x', 'http://srv:7003/webapp/'],
  ])('setting %j at %s is %s', (setting, origin, url) => expect(resolveCommUrl(setting, origin)).toBe(url));
});
