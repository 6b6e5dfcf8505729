/*
 * Checks how form drafts are dated, counted, pruned and moved between stores, with in-memory
 * stores in place of the device's. Each case fills the stores by hand, passes `T0` as the current
 * time instead of reading the clock, and then compares the keys that are left. Where two stores
 * appear, one is the app store with settings such as the role, the other holds drafts alone.
 */
import { describe, expect, it } from 'vitest';
import { memoryStore } from '../../src/platform/store';
import { adoptOldDrafts, draftCount, draftKey, draftTime, pruneDrafts, removeUserDrafts, rememberUser, USER_KEY } from '../../src/service/drafts';

const DAY = 24 * 60 * 60 * 1000;
const T0 = new Date('2026-12-25T14:30:00').getTime();
const kept = (fields: Record<string, string>, at = T0) => JSON.stringify({ fields, at });

describe('kept drafts', () => {
  it.each([
    ['2026-12-25T14:30:00', '12-25 14:30'],
    ['2027-01-05T09:05:00', '01-05 09:05'],
    ['2026-03-01T00:00:00', '03-01 00:00'],
  ])('%s is shown as %s', (at, shown) => {
    // The strings carry no offset and are therefore parsed as local time, so `draftTime` has to
    // format in local time too.
    expect(draftTime(new Date(at).getTime())).toBe(shown);
  });

  it('a login remembers its user and keeps every user\'s drafts; only stale and unreadable ones go', () => {
    const store = memoryStore();
    const drafts = memoryStore();
    const mine = draftKey('a:b', 'gzzp', '2026-M12');
    const other = draftKey('a', 'gzzp', '2026-M12');
    const old = draftKey('a:b', 'gzjs', 'new');
    const broken = draftKey('a', 'gzjs', '5');
    drafts.set(mine, kept({ content: '我的' }));
    drafts.set(other, kept({ content: '别人的' }));
    drafts.set(old, kept({ content: '旧的' }, T0 - 31 * DAY));
    // This one parses as JSON, but its field is a number instead of text, and its time lies far in
    // the past.
    drafts.set(broken, '{"fields":{"content":1},"at":1}');
    store.set('role', '0');
    rememberUser(store, drafts, 'a:b', T0);
    expect(drafts.keys().sort()).toEqual([mine, other].sort());
    // Only the actual keys are sorted, so the expected list relies on `USER_KEY` sorting before
    // 'role'.
    expect(store.keys().sort()).toEqual([USER_KEY, 'role']);
    expect(store.get(USER_KEY)).toBe('a:b');
  });

  it('are counted and thrown away per user, a user name holding the separator too', () => {
    const drafts = memoryStore();
    drafts.set(draftKey('a:b', 'gzzp', '2026-M12'), kept({ content: '一' }));
    drafts.set(draftKey('a:b', 'gzjs', 'new'), kept({ content: '二' }));
    drafts.set(draftKey('a', 'gzjs', 'new'), kept({ content: '三' }));
    drafts.set(draftKey('a:b', 'ldpj', 'x'), kept({ opinion: '过期' }, T0 - 40 * DAY));
    // User 'a:b' has three drafts, but the one 40 days old is not counted, which gives 2. User 'a'
    // gets 1: the drafts of 'a:b' must not be taken for his, although the name begins with 'a:'.
    expect([draftCount(drafts, 'a:b', T0), draftCount(drafts, 'a', T0), draftCount(drafts, 'b', T0)]).toEqual([2, 1, 0]);
    removeUserDrafts(drafts, 'a:b');
    expect(drafts.keys()).toEqual([draftKey('a', 'gzjs', 'new')]);
    pruneDrafts(drafts, T0 + 31 * DAY);
    expect(drafts.keys()).toEqual([]);
  });

  it('kept by an earlier version in the app store move to the draft store, one a form', () => {
    const store = memoryStore();
    const drafts = memoryStore();
    store.set('draft:zhangsan:zngzrw:7:goal', JSON.stringify({ text: '旧目标草稿', at: T0 - DAY }));
    store.set('draft:zhangsan:zngzrw:7:content', JSON.stringify({ text: '旧内容草稿', at: T0 }));
    store.set('draft:lisi:gzjs:new:content', JSON.stringify({ text: '太旧', at: T0 - 40 * DAY }));
    store.set('draft:bad', 'x');
    store.set('role', '0');
    adoptOldDrafts(store, drafts, T0);
    expect(store.keys()).toEqual(['role']);
    expect(drafts.keys()).toEqual(['zhangsan:zngzrw:7']);
    // The old layout had one entry per field; both fields of form 7 end up in one entry. Their
    // times T0 - DAY and T0 become T0, the newer one.
    expect(JSON.parse(drafts.get('zhangsan:zngzrw:7') as string)).toEqual({ fields: { goal: '旧目标草稿', content: '旧内容草稿' }, at: T0 });
  });
});
