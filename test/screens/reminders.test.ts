// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { LocalNotificationsLike } from '../../src/platform/notifications';
import { LEADER_TEXT, REMIND_KEY, STAFF_TEXT } from '../../src/service/reminders';
import { mountApp, useFakeClock, wait, type Harness } from '../harness';

/**
 * Kept at module level so that app(), switchState() and line() all see the current test's app.
 */
let h: Harness;
afterEach(() => {
  h?.unmount();
  vi.useRealTimers();
});

/**
 * Imitates the device's notification store in memory. Entries are keyed by id, so scheduling the
 * same id again replaces the old one, and cancelling works by id alone. Permission is granted at
 * once. The map is returned beside the plugin so a test can look at what is on the device.
 */
function fakeNotifications() {
  const pending = new Map<number, { id: number; body: string }>();
  const plugin: LocalNotificationsLike = {
    requestPermissions: async () => ({ display: 'granted' }),
    schedule: async ({ notifications }) => notifications.forEach((n) => pending.set(n.id, n)),
    getPending: async () => ({ notifications: [...pending.values()] }),
    cancel: async ({ notifications }) => notifications.forEach((n) => pending.delete(n.id)),
    addListener: async () => ({}),
  };
  return { plugin, pending };
}

/**
 * The plugin is put in place after mounting but before any screen is opened. Leaving it out makes
 * the app behave as in a browser, where the reminder is a line on the home screen.
 */
async function app(store: Record<string, string>, notifications?: LocalNotificationsLike) {
  h = await mountApp({ store });
  if (notifications) h.platform.notifications = notifications;
}

const switchState = () => h.top().find('[data-testid="remind_switch"]').attributes('aria-checked');

describe('月末提醒 in 我的', () => {
  it('is off by default; on a phone it puts the reminders on the device, off takes them back', async () => {
    // Set before mounting, because the reminder dates are worked out from the current day.
    useFakeClock(new Date('2026-12-22T10:00:00'));
    const { plugin, pending } = fakeNotifications();
    await app({ role: '0' }, plugin);
    await h.open('myself/myself', { id: 'myself' });
    expect(switchState()).toBe('false');
    await h.tap('[data-testid="remind_switch"]');
    // The plugin's methods are asynchronous, so the scheduling needs a turn to finish before the
    // map is counted.
    await wait(0);
    expect(switchState()).toBe('true');
    expect(h.platform.store.get(REMIND_KEY)).toBe('1');
    // Three days in each of twelve months, December 2026 included, since its last working days are
    // still ahead on the 22nd.
    expect(pending.size).toBe(36);
    // The id is the date written as a number. The 29th is the first of December's last three
    // working days: Tuesday 29, Wednesday 30 and Thursday 31. A Map keeps insertion order, so the
    // earliest reminder was scheduled first.
    expect([...pending.values()][0]).toMatchObject({ id: 20261229, body: STAFF_TEXT });
    await h.tap('[data-testid="remind_switch"]');
    await wait(0);
    expect(switchState()).toBe('false');
    expect(h.platform.store.get(REMIND_KEY)).toBeNull();
    expect(pending.size).toBe(0);
  });

  it('a sign-out takes the reminders back and turns the switch off for the next user', async () => {
    useFakeClock(new Date('2026-12-22T10:00:00'));
    const { plugin, pending } = fakeNotifications();
    await app({ role: '1', [REMIND_KEY]: '1' }, plugin);
    h.server.on('logout.do', { state: '1' }).on('login.do?state=login', { state: '', role: '' });
    await h.open('myself/myself', { id: 'myself' });
    expect(switchState()).toBe('true');
    // The switch is on from the store, but the fake device starts empty. Turning it off and on
    // again makes the app schedule the reminders, so there is something to take back later.
    await h.tap('[data-testid="remind_switch"]');
    await h.tap('[data-testid="remind_switch"]');
    await wait(0);
    // December's first days are past: January to November
    expect(pending.size).toBe(33);
    // The answer to the confirmation must be waiting before the tap that asks for it.
    h.platform.dialogs.answerConfirm(0);
    await h.tap('[data-testid="sign_out"]');
    await wait(0);
    expect(pending.size).toBe(0);
    // The stored setting goes along with the reminders; if it stayed, the next user on this device
    // would find the switch already on.
    expect(h.platform.store.get(REMIND_KEY)).toBeNull();
  });
});

describe('the home screen\'s reminder line in the browser', () => {
  const line = () => h.top().find('[data-testid="remind_line"]');

  // Leaders are reminded on the first three working days. 1 January 2027 is a Friday and counts,
  // the weekend is skipped, Monday the 4th is the second and Tuesday the 5th the third. The hour
  // plays no part, as the evening case shows.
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

  // Each row breaks one condition. Monday 28 December is the fourth working day from the end, one
  // too early; the 29th is a staff day but not a leader's; and in the last row the setting is
  // absent from the store.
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
    // Date, role and setting are those of the first case that shows the line; the plugin alone
    // makes the difference.
    await app({ role: '0', [REMIND_KEY]: '1' }, fakeNotifications().plugin);
    await h.open('index', { id: 'index' });
    expect(line().exists()).toBe(false);
  });

  it('closed, stays closed for the day and comes back the next', async () => {
    useFakeClock(new Date('2026-12-29T08:00:00'));
    await app({ role: '0', [REMIND_KEY]: '1' });
    await h.open('index', { id: 'index' });
    await h.tap('[data-testid="remind_close"]');
    expect(line().exists()).toBe(false);
    // Opened under another id, this is a second home screen. The closing must therefore be
    // remembered outside the screen that was closed.
    await h.open('index', { id: 'index2' });
    expect(line().exists()).toBe(false);
    // Moves the date without running timers. The 30th is again one of the last three working days,
    // so the line is due and yesterday's closing no longer holds it back.
    vi.setSystemTime(new Date('2026-12-30T08:00:00'));
    await h.open('index', { id: 'index3' });
    expect(line().exists()).toBe(true);
  });
});
