/*
 * Checks what a login writes to the device and what it leaves there for later. `signedIn` works in
 * two stages: the user is recorded and the pending sign-out dropped at once, while pruning and
 * opening a tapped reminder follow asynchronously. The other cases run `moveOldDrafts` alone and
 * after `takeOver`, since a change of user may come before the move.
 */
import { describe, expect, it, vi } from 'vitest';
import { draftKey } from '../../src/service/drafts';
import { REMIND_KEY, USER_KEY } from '../../src/service/storeKeys';
import { loadReminders, moveOldDrafts, signedIn, takeOver } from '../../src/service/signIn';
import { PENDING_SIGN_OUT_KEY } from '../../src/service/pendingSignOut';
import { createFakePlatform } from '../fakePlatform';

const DAY = 24 * 60 * 60 * 1000;
const kept = (at: number) => JSON.stringify({ fields: { content: '草稿' }, at });

describe('what a login leaves on the device', () => {
  it('the user at once; once the code after the login has loaded, stale drafts gone and a reminder tapped before it opened', async () => {
    const now = Date.now();
    const p = createFakePlatform({
      store: { role: '0', [REMIND_KEY]: '1' },
      drafts: { [draftKey('gwy01', 'gzjs', 'new')]: kept(now), [draftKey('gwy01', 'gzzp', '2026-M11')]: kept(now - 40 * DAY) },
    });
    p.runtimeStore.set(PENDING_SIGN_OUT_KEY, 'gwy01');
    p.stack.open('gwy_index', { id: 'gwy_index' });
    // a tap on a reminder at a cold start, before anyone has logged in
    void loadReminders().then((r) => r.reminderTapped(p, { target: 'staff' }));
    // Not awaited: the two checks that follow pass only if the user and the sign-out marker are
    // dealt with synchronously.
    signedIn(p, 'gwy01');
    // the shell's screens, opening now, keep their drafts under his name
    expect(p.store.get(USER_KEY)).toBe('gwy01');
    expect(p.runtimeStore.get(PENDING_SIGN_OUT_KEY)).toBeNull();
    // The screen opens some time after `signedIn` returns, so this polls. The draft check comes
    // after it because the 40-day-old draft is also removed in the later stage.
    await vi.waitFor(() => expect(p.stack.top?.file).toBe('gzzp/gzzp_content'));
    expect(p.draftStore.keys()).toEqual([draftKey('gwy01', 'gzjs', 'new')]);
  });

  it.each([
    ['moves the drafts an earlier version kept in the app store to their own store', { 'draft:gwy01:gzjs:new:content': JSON.stringify({ text: '旧草稿', at: Date.now() }) }, ['gwy01:gzjs:new']],
    ['leaves both stores as they are when there are none', { role: '0' }, []],
  ])('at the start %s', async (_, store, moved) => {
    const p = createFakePlatform({ store });
    await moveOldDrafts(p);
    expect(p.draftStore.keys()).toEqual(moved);
    expect(p.store.keys().some((k) => k.startsWith('draft:'))).toBe(false);
  });

  it("another user's login before the move leaves an earlier version's drafts to be moved", async () => {
    const p = createFakePlatform({ store: { [USER_KEY]: 'gwy01', role: '0', 'draft:gwy01:gzjs:new:content': JSON.stringify({ text: '旧草稿', at: Date.now() }) } });
    takeOver(p, 'gwy02');
    // The former user's name and role are gone, but the old draft entry stays, still under gwy01
    // and not under the new user.
    expect(p.store.keys()).toEqual(['draft:gwy01:gzjs:new:content']);
    await moveOldDrafts(p);
    expect(p.draftStore.keys()).toEqual(['gwy01:gzjs:new']);
  });
});
