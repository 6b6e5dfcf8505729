/*
 * Pins down which days are reminder days and what ends up scheduled on the phone. Staff are
 * reminded on the last three working days of a month and leaders on the first three, at 09:00
 * local time. The date functions are checked on their own with tables of months; the scheduling
 * cases then run against `fakePlugin`, whose map plays the device's list of pending notifications.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  cancelReminders,
  firstWorkingDays,
  isReminderDay,
  lastWorkingDays,
  LEADER_TEXT,
  scheduleReminders,
  STAFF_TEXT,
  upcomingReminders,
} from '../../src/service/reminders';
import type { LocalNotificationsLike } from '../../src/platform/notifications';

const days = (ds: Date[]) => ds.map((d) => d.getDate());
const local = (s: string) => new Date(s);

describe('working days', () => {
  it.each([
    // year, month, first three, last three
    [2026, 12, [1, 2, 3], [29, 30, 31]],
    // the year's first day a Friday, its last a Sunday
    [2027, 1, [1, 4, 5], [27, 28, 29]],
    // a February ending on a Saturday and starting on a Sunday
    [2026, 2, [2, 3, 4], [25, 26, 27]],
    // a leap day on a Thursday; a weekend inside the first three
    [2024, 2, [1, 2, 5], [27, 28, 29]],
    [2026, 5, [1, 4, 5], [27, 28, 29]],
    [2025, 11, [3, 4, 5], [26, 27, 28]],
  ])('%i-%i: first %j, last %j', (y, m, first, last) => {
    // Only weekends are skipped, not public holidays: 1 January 2027 is a Friday and counts, then
    // the 2nd and 3rd drop out, which gives 1, 4, 5.
    expect(days(firstWorkingDays(y, m))).toEqual(first);
    expect(days(lastWorkingDays(y, m))).toEqual(last);
    // `days` keeps only the day of the month, so a date from the wrong month could pass the
    // comparisons above; this check rules that out.
    expect(lastWorkingDays(y, m).every((d) => d.getMonth() === m - 1)).toBe(true);
  });

  it.each([
    ['2026-12-29T08:00:00', 'staff', true],
    ['2026-12-28T08:00:00', 'staff', false],
    ['2027-01-01T08:00:00', 'leader', true],
    ['2027-01-02T08:00:00', 'leader', false],
    ['2027-01-05T08:00:00', 'leader', true],
    ['2027-01-06T08:00:00', 'leader', false],
    ['2027-01-01T08:00:00', 'staff', false],
  ] as const)('%s is a reminder day of the %s: %s', (at, kind, yes) => {
    // The role decides as much as the date: 1 January 2027 is a leader's day but not a staff one.
    // The 2nd is a Saturday, and the 6th is already the fourth working day.
    expect(isReminderDay(local(at), kind)).toBe(yes);
  });
});

describe('upcoming reminders', () => {
  it('are at 09:00 of each day still ahead, across the year end', () => {
    // The time is exactly 09:00 on the 30th, and that day's reminder no longer counts as ahead.
    // December therefore gives only the 31st, and January, the second of the two months, gives the
    // 27th to 29th.
    const got = upcomingReminders(local('2026-12-30T09:00:00'), 'staff', 2);
    expect(got.map((d) => d.toString())).toEqual([local('2026-12-31T09:00:00'), local('2027-01-27T09:00:00'), local('2027-01-28T09:00:00'), local('2027-01-29T09:00:00')].map(String));
    // The current month counts as one of the two even when its days are past: December yields
    // nothing for a leader, so just the three of January remain.
    const leader = upcomingReminders(local('2026-12-31T20:00:00'), 'leader', 2);
    expect(leader[0].toString()).toBe(local('2027-01-01T09:00:00').toString());
    expect(leader).toHaveLength(3);
  });
});

/** The plugin as the phone has it: pending notifications by id. */
function fakePlugin(granted = true) {
  // Keyed by id, so scheduling an id again overwrites it, and a map keeps insertion order, which
  // lets the tests read the first and last reminder by position.
  const pending = new Map<number, { id: number; title: string; body: string; schedule: { at: Date }; extra?: Record<string, string> }>();
  // A notification that is not a reminder. It has to outlive both scheduling and cancelling.
  pending.set(42, { id: 42, title: '别的', body: '', schedule: { at: new Date() } });
  const plugin: LocalNotificationsLike = {
    requestPermissions: vi.fn(async () => ({ display: granted ? 'granted' : 'denied' })),
    schedule: vi.fn(async ({ notifications }: Parameters<LocalNotificationsLike['schedule']>[0]) => notifications.forEach((n) => pending.set(n.id, n))),
    getPending: async () => ({ notifications: [...pending.values()] }),
    cancel: vi.fn(async ({ notifications }: Parameters<LocalNotificationsLike['cancel']>[0]) => notifications.forEach((n) => pending.delete(n.id))),
    addListener: async () => ({}),
  };
  return { plugin, pending };
}

describe('scheduling on the phone', () => {
  it('puts a year of reminders of the role on the device, replacing the ones before and nothing else', async () => {
    const { plugin, pending } = fakePlugin();
    // Leader reminders go in first. They fall on other dates than staff ones and so have other
    // ids; overwriting by id would not remove them, only an explicit cancel does.
    await scheduleReminders(plugin, local('2026-12-22T10:00:00'), 'leader');
    expect(await scheduleReminders(plugin, local('2026-12-22T10:00:00'), 'staff')).toBe(true);
    const ours = [...pending.values()].filter((n) => n.id !== 42);
    // Twelve months of three days each, December 2026 to November 2027. On 22 December none of
    // that month's staff days has passed yet.
    expect(ours).toHaveLength(36);
    // The id is the date written as a number, year, month and day: 29 December 2026 becomes
    // 20261229. `extra.target` carries the role along with the notification.
    expect(ours[0]).toEqual({ id: 20261229, title: '月末提醒', body: STAFF_TEXT, schedule: { at: local('2026-12-29T09:00:00'), allowWhileIdle: true }, extra: { target: 'staff' } });
    expect(ours.at(-1)?.id).toBe(20271130);
    expect(ours.every((n) => n.body === STAFF_TEXT && n.schedule.at.getHours() === 9)).toBe(true);
    expect(pending.has(42)).toBe(true);
  });

  it.each([
    ['staff', '月末提醒', STAFF_TEXT, 20261229],
    ['leader', '月初提醒', LEADER_TEXT, 20270101],
  ] as const)('a %s reminder is named by when it comes, %s', async (kind, title, body, first) => {
    const { plugin, pending } = fakePlugin();
    await scheduleReminders(plugin, local('2026-12-22T10:00:00'), kind);
    const ours = [...pending.values()].filter((n) => n.id !== 42);
    expect(ours[0]).toMatchObject({ id: first, title, body });
    expect(ours.every((n) => n.title === title)).toBe(true);
  });

  it('schedules nothing when notifications are refused', async () => {
    const { plugin, pending } = fakePlugin(false);
    expect(await scheduleReminders(plugin, local('2026-12-22T10:00:00'), 'leader')).toBe(false);
    expect(plugin.schedule).not.toHaveBeenCalled();
    expect([...pending.keys()]).toEqual([42]);
  });

  it('a cancel takes back only the reminders', async () => {
    const { plugin, pending } = fakePlugin();
    await scheduleReminders(plugin, local('2026-12-22T10:00:00'), 'leader');
    // Makes sure a reminder is really there first; otherwise the check after the cancel would also
    // pass if nothing had been scheduled.
    expect([...pending.values()].find((n) => n.id === 20270101)?.body).toBe(LEADER_TEXT);
    await cancelReminders(plugin);
    expect([...pending.keys()]).toEqual([42]);
  });
});
