// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h as render, type Component } from 'vue';
import type { LocalNotificationsLike } from '../../src/platform/notifications';
import { LEADER_TEXT, REMIND_KEY, STAFF_TEXT } from '../../src/service/reminders';
import { mountApp, useFakeClock, wait, type Harness } from '../harness';

// the forms a reminder leads to are other screens' business
const Opened = defineComponent({ render: () => render('div', { class: 'opened' }) });
const FORMS: Record<string, Component> = { 'gzzp/gzzp_content': Opened, 'ldpj/ldpj': Opened };
/**
 * Answered by app() with an empty list throughout, as these tests look at the reminders and not at
 * the person's data.
 */
const PERSON = 'Grxx.getGrxx.svc';
const LOGIN = 'login.do?state=login';

let h: Harness;
afterEach(() => {
  h?.unmount();
  vi.useRealTimers();
});

/**
 * A device's notification list held in memory. The tests read pending directly, so they see what
 * is scheduled at that moment and not a record of calls.
 */
function fakeNotifications() {
  const pending = new Map<number, { id: number; body: string }>();
  const plugin: LocalNotificationsLike = {
    requestPermissions: async () => ({ display: 'granted' }),
    // Keyed by id, so scheduling the same id twice leaves one entry, and the map's size is the
    // number of different reminders. Values keep the order in which they were first put in.
    schedule: async ({ notifications }) => notifications.forEach((n) => pending.set(n.id, n)),
    getPending: async () => ({ notifications: [...pending.values()] }),
    cancel: async ({ notifications }) => notifications.forEach((n) => pending.delete(n.id)),
    addListener: async () => ({}),
  };
  return { plugin, pending };
}

/**
 * Passing notifications makes the app behave as on a phone; leaving them out is the browser, where
 * the home screen's line takes their place.
 */
async function app(store: Record<string, string>, notifications?: LocalNotificationsLike) {
  h = await mountApp({ store, screens: FORMS });
  h.server.on(PERSON, { data: { list: [] }, code: '1', message: '' });
  // Set after mounting and before a screen is opened, so each screen of the test finds the plugin
  // in place.
  if (notifications) h.platform.notifications = notifications;
}

/**
 * Gives the attribute's text, so tests compare with 'true' and 'false' as strings.
 */
const switchState = () => h.top().find('[data-testid="remind_switch"]').attributes('aria-checked');

describe('月末提醒 in 我的', () => {
  it('is off by default; on a phone it puts the reminders on the device, off takes them back', async () => {
    // 22 December lies before the month's last three working days, so December still counts for a
    // civil servant.
    useFakeClock(new Date('2026-12-22T10:00:00'));
    const { plugin, pending } = fakeNotifications();
    await app({ role: '0' }, plugin);
    await h.open('myself/myself', { id: 'myself' });
    expect(switchState()).toBe('false');
    await h.tap('[data-testid="remind_switch"]');
    // The plugin's calls are asynchronous; this lets them finish before the pending list is looked
    // at.
    await wait(0);
    expect(switchState()).toBe('true');
    expect(h.platform.store.get(REMIND_KEY)).toBe('1');
    // Three days in each of twelve months, December 2026 to November 2027: 3 × 12 = 36.
    expect(pending.size).toBe(36);
    // The id is the day written as a number. 31 December 2026 is a Thursday, so the last three
    // working days are the 29th, 30th and 31st, and the 29th comes first.
    expect([...pending.values()][0]).toMatchObject({ id: 20261229, body: STAFF_TEXT });
    await h.tap('[data-testid="remind_switch"]');
    await wait(0);
    expect(switchState()).toBe('false');
    // Switching off removes the key; no value for "off" is stored.
    expect(h.platform.store.get(REMIND_KEY)).toBeNull();
    expect(pending.size).toBe(0);
  });

  it('is the device\'s: a sign-out takes the reminders back, the switch stays on, and the next user\'s login puts his role\'s on', async () => {
    useFakeClock(new Date('2026-12-22T10:00:00'));
    const { plugin, pending } = fakeNotifications();
    await app({ role: '1', login_user: 'ld01', [REMIND_KEY]: '1' }, plugin);
    // The login address serves two kinds of request: one with a user name is a login and gets role
    // '0', one without gets the empty state.
    h.server.on('logout.do', { state: '1' }).on(LOGIN, (req) => (req.form?.get('userName') ? { state: '1', role: '0' } : { state: '', role: '' }));
    await h.open('myself/myself', { id: 'myself' });
    expect(switchState()).toBe('true');
    // The switch is on from the store while the fake device starts empty; off and on again puts
    // the leader's reminders there.
    await h.tap('[data-testid="remind_switch"]');
    await h.tap('[data-testid="remind_switch"]');
    await wait(0);
    // December's first days are past: January to November
    expect(pending.size).toBe(33);
    // The reply to the confirmation must be set before the tap that brings it up; index 0 is the
    // button that goes on with the sign-out.
    h.platform.dialogs.answerConfirm(0);
    await h.tap('[data-testid="sign_out"]');
    await wait(0);
    // The two checks belong together: the device holds no reminders while nobody is logged in, yet
    // the stored choice remains for the next login.
    expect(pending.size).toBe(0);
    expect(h.platform.store.get(REMIND_KEY)).toBe('1');

    // No screen is opened here, as the sign-out itself has brought up the login.
    await h.type('#login_username', 'gwy01');
    await h.type('#login_password', 'pw');
    await h.type('#login_verificationCode', 'abcd');
    await h.tap('#login');
    await wait(0);
    expect(h.platform.store.get(REMIND_KEY)).toBe('1');
    // The new user is a civil servant, whose December days are still ahead on the 22nd, so twelve
    // months count and not the leader's eleven.
    expect(pending.size).toBe(36);
    expect([...pending.values()].every((n) => n.body === STAFF_TEXT)).toBe(true);
    await h.open('myself/myself', { id: 'myself' });
    expect(switchState()).toBe('true');
  });

  it('stays on through another user\'s login on the device, which takes the last one\'s keys', async () => {
    useFakeClock(new Date('2026-12-22T10:00:00'));
    // No sign-out happens here: the store still holds ld01's entries when gwy01 logs in, and his
    // ldpj_empid must go while the switch's key stays.
    await app({ role: '1', login_user: 'ld01', ldpj_empid: '2001', [REMIND_KEY]: '1' });
    h.server.on(LOGIN, (req) => (req.form?.get('userName') ? { state: '1', role: '0' } : { state: '', role: '' }));
    await h.open('login', { id: 'login', animation: 'none' });
    await h.type('#login_username', 'gwy01');
    await h.type('#login_password', 'pw');
    await h.type('#login_verificationCode', 'abcd');
    await h.tap('#login');
    await wait(0);
    expect(h.platform.store.get('ldpj_empid')).toBeNull();
    expect(h.platform.store.get('login_user')).toBe('gwy01');
    expect(h.platform.store.get(REMIND_KEY)).toBe('1');
  });

  it.each([
    ['0', '月末提醒', '每月最后三个工作日提醒填写工作自评和工作记实', '2026-12-29T08:00:00'],
    ['1', '月初提醒', '每月前三个工作日提醒完成上月领导评鉴', '2027-01-04T08:00:00'],
  ])('role %s: named %s, by when it comes, on the switch, the phone\'s notification and the home screen\'s line', async (role, title, hint, day) => {
    // Each date is a reminder day for its role; otherwise the home screen's line checked at the
    // end would not be shown.
    useFakeClock(new Date(day));
    const { plugin, pending } = fakeNotifications();
    await app({ role }, plugin);
    await h.open('myself/myself', { id: 'myself' });
    expect(h.top().find('[data-testid="remind_switch"] .van-cell__title span').text()).toBe(title);
    expect(h.top().find('[data-testid="remind_switch"] .van-cell__label').text()).toBe(hint);
    await h.tap('[data-testid="remind_switch"]');
    await wait(0);
    expect(pending.size).toBeGreaterThan(0);
    // The set folds equal titles into one, so this holds just when all reminders carry the same
    // title. The cast is needed because the map's type names id and body alone, though the whole
    // object is kept.
    expect(new Set([...pending.values()].map((n) => (n as { title?: string }).title))).toEqual(new Set([title]));
    // Taking the plugin away turns the phone into a browser, as the line is not shown while there
    // are notifications.
    h.platform.notifications = undefined;
    await h.open('index', { id: 'index' });
    expect(h.top().find('[data-testid="remind_line"] .reminder-line-title').text()).toBe(title);
  });
});

describe('the switch and the home screen\'s line in one shell', () => {
  // Looks inside the shell's index tab, since the switch's tab lives in the same shell.
  const line = () => h.top().find('[data-tab="index"] [data-testid="remind_line"]');

  it('switched on in 我的, the line is on 首页 at once; off, it is gone at once', async () => {
    useFakeClock(new Date('2026-12-29T08:00:00'));
    await app({ role: '0' });
    await h.open('gwy_index', { id: 'gwy_index' });
    expect(line().exists()).toBe(false);
    // The tab buttons move between 我的 and 首页 without opening anything new, so the line has to
    // follow the switch inside a shell that is already built.
    await h.tap('#grczBtn');
    await h.tap('[data-testid="remind_switch"]');
    await h.tap('#syBtn');
    expect(line().text()).toContain(STAFF_TEXT);
    await h.tap('#grczBtn');
    await h.tap('[data-testid="remind_switch"]');
    await h.tap('#syBtn');
    expect(line().exists()).toBe(false);
  });
});

describe('the home screen\'s reminder line in the browser', () => {
  const line = () => h.top().find('[data-testid="remind_line"]');

  // Weekends are skipped: 1 January 2027 is a Friday, so the first three working days are the 1st,
  // 4th and 5th. The 18:00 case shows that the line lasts into the evening of the third.
  it.each([
    ['a civil servant on the month\'s last working day but two', '2026-12-29T08:00:00', '0', STAFF_TEXT],
    ['a leader on the new year\'s first working day', '2027-01-01T08:00:00', '1', LEADER_TEXT],
    ['a leader on the third', '2027-01-05T18:00:00', '1', LEADER_TEXT],
  ])('shows for %s', async (_, now, role, text) => {
    useFakeClock(new Date(now));
    await app({ role, [REMIND_KEY]: '1' });
    await h.open('index', { id: 'index' });
    expect(line().text()).toContain(text);
  });

  // Each row breaks one condition: 28 December is the fourth working day from the end, the 29th is
  // a civil servant's day and not a leader's, and a missing key means off.
  it.each([
    ['on other days', '2026-12-28T08:00:00', { role: '0', [REMIND_KEY]: '1' }],
    ['to a leader at the month\'s end', '2026-12-29T08:00:00', { role: '1', [REMIND_KEY]: '1' }],
    ['with the switch off', '2026-12-29T08:00:00', { role: '0' }],
  ])('is not shown %s', async (_, now, store) => {
    useFakeClock(new Date(now));
    await app(store);
    await h.open('index', { id: 'index' });
    expect(line().exists()).toBe(false);
  });

  it('is not shown on a phone, which has its notification', async () => {
    useFakeClock(new Date('2026-12-29T08:00:00'));
    // Day, role and key are those of a case where the line is shown; the plugin is the one
    // difference.
    await app({ role: '0', [REMIND_KEY]: '1' }, fakeNotifications().plugin);
    await h.open('index', { id: 'index' });
    expect(line().exists()).toBe(false);
  });

  it.each([
    ['a civil servant', '0', '2026-12-29T08:00:00', 'gzzp/gzzp_content', 'gzzp'],
    ['a leader', '1', '2027-01-04T08:00:00', 'ldpj/ldpj', 'ldpj'],
  ])('a tap on its text opens the form it is about for %s', async (_, role, now, file, id) => {
    useFakeClock(new Date(now));
    await app({ role, [REMIND_KEY]: '1' });
    await h.open('index', { id: 'index' });
    await h.tap('[data-testid="remind_open"]');
    // The form is opened above the home screen, so going back leads there.
    expect(h.platform.stack.entries.map((e) => [e.file, e.id])).toEqual([
      ['index', 'index'],
      [file, id],
    ]);
  });

  it('closed, stays closed for the day and comes back the next', async () => {
    useFakeClock(new Date('2026-12-29T08:00:00'));
    await app({ role: '0', [REMIND_KEY]: '1' });
    await h.open('index', { id: 'index' });
    await h.tap('[data-testid="remind_close"]');
    expect(line().exists()).toBe(false);
    // A second index is a new screen with nothing in its own state, so the closing must have been
    // remembered outside the first one.
    await h.open('index', { id: 'index2' });
    expect(line().exists()).toBe(false);
    // 30 December is a reminder day as well, so the line's return depends on the date having
    // changed and on nothing else.
    vi.setSystemTime(new Date('2026-12-30T08:00:00'));
    await h.open('index', { id: 'index3' });
    expect(line().exists()).toBe(true);
  });
});
