/*
 * Checks kept drafts against an in-memory store: how their time is shown, when they expire and
 * whose survive a login. Each case passes the time in as a number, so no clock is faked. Reading,
 * pruning and remembering a user can all delete entries, so the cases look at what is left in the
 * store too.
 */
import { describe, expect, it } from 'vitest';
import { memoryStore } from '../../src/platform/store';
import { draftKey, draftTime, pruneDrafts, readDraft, rememberUser, USER_KEY, writeDraft } from '../../src/service/drafts';

const DAY = 24 * 60 * 60 * 1000;
/**
 * Has no zone, so it is parsed as local time, like the texts in the table below.
 */
const T0 = new Date('2026-12-25T14:30:00').getTime();

describe('kept drafts', () => {
  it.each([
    ['2026-12-25T14:30:00', '12-25 14:30'],
    ['2027-01-05T09:05:00', '01-05 09:05'],
    ['2026-03-01T00:00:00', '03-01 00:00'],
  ])('%s is shown as %s', (at, shown) => {
    expect(draftTime(new Date(at).getTime())).toBe(shown);
  });

  it('last 30 days from their last typing, and unreadable ones go', () => {
    const s = memoryStore();
    const k = draftKey('zhangsan', 'gzjs', '55', 'content');
    writeDraft(s, k, '字', T0);
    // The limit is inclusive: exactly 30 days still reads, one millisecond more does not, and that
    // failed read also removes the entry.
    expect(readDraft(s, k, T0 + 30 * DAY)?.text).toBe('字');
    expect(readDraft(s, k, T0 + 30 * DAY + 1)).toBeNull();
    expect(s.get(k)).toBeNull();
    s.set(k, '{"text":1}');
    expect(readDraft(s, k, T0)).toBeNull();
    expect(s.get(k)).toBeNull();
  });

  it('a login keeps only its own user\'s drafts, a user name with the separator in it too, and leaves other keys alone', () => {
    const s = memoryStore();
    const mine = draftKey('a:b', 'gzzp', '2026-M12', 'content');
    // User a is a leading part of a:b, so a loose prefix match could mix the two up.
    const other = draftKey('a', 'gzzp', '2026-M12', 'content');
    const old = draftKey('a:b', 'gzjs', 'new', 'content');
    writeDraft(s, mine, '我的', T0);
    writeDraft(s, other, '别人的', T0);
    writeDraft(s, old, '旧的', T0 - 31 * DAY);
    s.set('role', '0');
    rememberUser(s, 'a:b', T0);
    expect(s.keys().sort()).toEqual([USER_KEY, mine, 'role'].sort());
    expect(s.get(USER_KEY)).toBe('a:b');
  });

  it('pruning without a user drops only stale ones', () => {
    const s = memoryStore();
    writeDraft(s, draftKey('a', 'x', '1', 'f'), '新', T0);
    writeDraft(s, draftKey('b', 'x', '1', 'f'), '旧', T0 - 40 * DAY);
    pruneDrafts(s, T0);
    expect(s.keys()).toEqual([draftKey('a', 'x', '1', 'f')]);
  });
});
