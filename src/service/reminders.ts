import { ref, type Ref } from 'vue';
import type { LocalNotificationsLike } from '../platform/notifications';
import type { KvStore, Platform } from '../platform';
import { REMIND_KEY } from './storeKeys';

// Month-end reminders, from the device's own clock: no request, no push.
// Working days are Monday to Friday; public holidays are not known here.

export { REMIND_KEY };
/** The day (YYYY-MM-DD) the home screen's line was closed on. */
export const REMIND_CLOSED_KEY = 'remind_closedOn';
export const REMIND_DAYS = 3;
export const REMIND_HOUR = 9;
/** How far ahead the phone holds reminders; each login and each switch-on renews them. */
export const REMIND_MONTHS = 12;

export const STAFF_TEXT = '本月工作自评请于月底前完成';
export const LEADER_TEXT = '上月领导评鉴请于本月前三个工作日完成';
export type ReminderKind = 'staff' | 'leader';

/** Named by when it comes: the staff's at the month's end, the leaders' at its start. */
export const REMIND_TITLES: Record<ReminderKind, string> = { staff: '月末提醒', leader: '月初提醒' };

/** Where a tap on a reminder leads, after the login. */
export const TARGETS: Record<ReminderKind, { file: string; id: string }> = {
  staff: { file: 'gzzp/gzzp_content', id: 'gzzp' },
  leader: { file: 'ldpj/ldpj', id: 'ldpj' },
};

export const kindOfRole = (role: string | null): ReminderKind => (role === '0' ? 'staff' : 'leader');

export const isWorkingDay = (d: Date) => d.getDay() !== 0 && d.getDay() !== 6;

const daysIn = (year: number, month: number) => new Date(year, month, 0).getDate();

/** The last `n` working days of a month (1 to 12), earliest first. */
export function lastWorkingDays(year: number, month: number, n = REMIND_DAYS): Date[] {
  const out: Date[] = [];
  for (let day = daysIn(year, month); day >= 1 && out.length < n; day--) {
    const d = new Date(year, month - 1, day);
    if (isWorkingDay(d)) out.unshift(d);
  }
  return out;
}

/** The first `n` working days of a month (1 to 12). */
export function firstWorkingDays(year: number, month: number, n = REMIND_DAYS): Date[] {
  const out: Date[] = [];
  for (let day = 1; day <= daysIn(year, month) && out.length < n; day++) {
    const d = new Date(year, month - 1, day);
    if (isWorkingDay(d)) out.push(d);
  }
  return out;
}

export const reminderDays = (year: number, month: number, kind: ReminderKind) =>
  kind === 'staff' ? lastWorkingDays(year, month) : firstWorkingDays(year, month);

const sameDay = (a: Date, b: Date) => a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();

export function isReminderDay(date: Date, kind: ReminderKind): boolean {
  return reminderDays(date.getFullYear(), date.getMonth() + 1, kind).some((d) => sameDay(d, date));
}

const pad2 = (n: number) => String(n).padStart(2, '0');
export const dayText = (d: Date) => `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}`;

/** A reminder's id: its day as the number YYYYMMDD, so one day never holds two. */
export const reminderId = (d: Date) => d.getFullYear() * 10000 + (d.getMonth() + 1) * 100 + d.getDate();
const isReminderId = (id: number) => id >= 19000101 && id <= 29991231;

/** The reminders at 09:00 still ahead of `now`, over this month and the next ones. */
export function upcomingReminders(now: Date, kind: ReminderKind, months = REMIND_MONTHS): Date[] {
  const out: Date[] = [];
  for (let i = 0; i < months; i++) {
    const first = new Date(now.getFullYear(), now.getMonth() + i, 1);
    for (const d of reminderDays(first.getFullYear(), first.getMonth() + 1, kind)) {
      const at = new Date(d.getFullYear(), d.getMonth(), d.getDate(), REMIND_HOUR, 0, 0, 0);
      if (at.getTime() > now.getTime()) out.push(at);
    }
  }
  return out;
}

/** The part of the phone's local-notifications plugin used here. */

/** Takes back every reminder the app has put on the phone. */
export async function cancelReminders(plugin: LocalNotificationsLike): Promise<void> {
  const { notifications } = await plugin.getPending();
  const ours = notifications.filter((n) => isReminderId(n.id));
  if (ours.length) await plugin.cancel({ notifications: ours.map((n) => ({ id: n.id })) });
}

/** Puts the reminders of the role on the phone afresh; false when the user refuses notifications. */
export async function scheduleReminders(plugin: LocalNotificationsLike, now: Date, kind: ReminderKind): Promise<boolean> {
  const { display } = await plugin.requestPermissions();
  if (display !== 'granted') return false;
  await cancelReminders(plugin);
  const body = kind === 'staff' ? STAFF_TEXT : LEADER_TEXT;
  await plugin.schedule({
    notifications: upcomingReminders(now, kind).map((at) => ({
      id: reminderId(at),
      title: REMIND_TITLES[kind],
      body,
      schedule: { at, allowWhileIdle: true },
      extra: { target: kind },
    })),
  });
  return true;
}

export const remindersOn = (store: KvStore) => store.get(REMIND_KEY) === '1';

// one switch state per store, so the home screen's line follows 我的's switch at once
const switches = new WeakMap<KvStore, Ref<boolean>>();

/** The switch as a live value: every screen of the store sees a change as it is made. */
export function remindersSwitch(store: KvStore): Readonly<Ref<boolean>> {
  let r = switches.get(store);
  if (!r) {
    r = ref(remindersOn(store));
    switches.set(store, r);
  }
  // another writer of the store (a sign-out, a login) may have changed it meanwhile
  r.value = remindersOn(store);
  return r;
}

export function setReminders(store: KvStore, on: boolean): void {
  if (on) store.set(REMIND_KEY, '1');
  else store.remove(REMIND_KEY);
  const r = switches.get(store);
  if (r) r.value = on;
}

// a reminder tapped before the login: opened once the user is in
let pendingTarget: ReminderKind | null = null;

const shellOpen = (p: Platform) => p.stack.entries.some((e) => e.file.endsWith('_index'));

/** Opens where a reminder leads, if the login's role is the one it was for. */
export function openTarget(p: Platform, kind: ReminderKind): void {
  if (kindOfRole(p.store.get('role')) !== kind) return;
  const t = TARGETS[kind];
  const open = p.stack.findById(t.id);
  if (open && p.stack.top === open) return;
  p.stack.open(t.file, { id: t.id });
}

/** A tap on a reminder: with a login on the screen it opens at once, else after the next login. */
export function reminderTapped(p: Platform, extra: unknown): void {
  const target = (extra as { target?: unknown } | null)?.target;
  if (target !== 'staff' && target !== 'leader') return;
  if (shellOpen(p) && p.stack.top?.file !== 'login') openTarget(p, target);
  else pendingTarget = target;
}

/** After a login has opened its shell: a tapped reminder's screen, and the reminders renewed for the role. */
export function afterLogin(p: Platform, now = new Date()): void {
  const target = pendingTarget;
  pendingTarget = null;
  if (target) openTarget(p, target);
  if (p.notifications && remindersOn(p.store)) void scheduleReminders(p.notifications, now, kindOfRole(p.store.get('role'))).catch(() => undefined);
}

/** Forgets a tap that no login has taken up (tests, and a sign-out). */
export function forgetTappedReminder(): void {
  pendingTarget = null;
}
