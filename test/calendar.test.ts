// @vitest-environment happy-dom
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { defineComponent, h as el } from 'vue';
import { filterFields, initialFilters, UNSET } from '../src/screens/search/gzrwQuery';
import { recordYears, monthText } from '../src/screens/gzjs/month';
import { thisYear } from '../src/screens/pskh/gzrw';
import { loadScreen } from '../src/screens/registry';
import { lastYear, ndJson } from '../src/service/codes';
import { draftTime } from '../src/service/drafts';
import { isReminderDay, reminderDays, upcomingReminders } from '../src/service/reminders';
import { mountApp, useFakeClock, wait, type Harness } from './harness';

// The client's calendar follows the phone's own clock and zone. At each edge
// of a day, month and year, with the phone in China's zone and in UTC, every
// date the screens and services derive is written out here.

interface Clock {
  /**
   * Wall-clock text with no zone of its own. It must be zero-padded as `YYYY-MM-DD HH:MM`, because
   * it is compared letter for letter with what `localText` writes back.
   */
  at: string;
  /** the last and first three working days of the month, Monday to Friday */
  staffDays: number[];
  leaderDays: number[];
  /** the next month-end and month-start reminders at 09:00 */
  nextStaff: string;
  /**
   * Strictly later than `at`: on 4 January at 10:00 that day's 09:00 has gone, so the 5th is next,
   * while at 00:20 on the 1st the same morning still counts.
   */
  nextLeader: string;
}

/**
 * Working days here are plain weekdays; 1 January 2027 counts although it is a holiday. Once a
 * month's days are used up the next month supplies the reminder: on Sunday 28 February 2027 the
 * last three weekdays, 24 to 26, have passed, so the staff one moves to 29 March.
 */
const CLOCKS: Clock[] = [
  // 1 January 2027 is a Friday
  { at: '2027-01-01 00:20', staffDays: [27, 28, 29], leaderDays: [1, 4, 5], nextStaff: '2027-01-27 09:00', nextLeader: '2027-01-01 09:00' },
  { at: '2027-01-04 10:00', staffDays: [27, 28, 29], leaderDays: [1, 4, 5], nextStaff: '2027-01-27 09:00', nextLeader: '2027-01-05 09:00' },
  // a Sunday
  { at: '2027-02-28 12:00', staffDays: [24, 25, 26], leaderDays: [1, 2, 3], nextStaff: '2027-03-29 09:00', nextLeader: '2027-03-01 09:00' },
  // a Tuesday, the leap day
  { at: '2028-02-29 12:00', staffDays: [25, 28, 29], leaderDays: [1, 2, 3], nextStaff: '2028-03-29 09:00', nextLeader: '2028-03-01 09:00' },
  { at: '2027-03-31 18:00', staffDays: [29, 30, 31], leaderDays: [1, 2, 3], nextStaff: '2027-04-28 09:00', nextLeader: '2027-04-01 09:00' },
  { at: '2027-06-01 00:10', staffDays: [28, 29, 30], leaderDays: [1, 2, 3], nextStaff: '2027-06-28 09:00', nextLeader: '2027-06-01 09:00' },
  // a Friday; 1 January 2028 is a Saturday
  { at: '2027-12-31 23:50', staffDays: [29, 30, 31], leaderDays: [1, 2, 3], nextStaff: '2028-01-27 09:00', nextLeader: '2028-01-03 09:00' },
];
/**
 * `getTimezoneOffset` counts the minutes from local time to UTC, so Shanghai, eight hours ahead,
 * gives -480 and UTC gives 0.
 */
const ZONES = ['Asia/Shanghai', 'UTC'];

const pad2 = (n: number) => String(n).padStart(2, '0');
const parts = (text: string) => text.split(/[- :]/).map(Number);
/** The moment the phone's own clock reads `text`, in the zone the process runs in now. */
const local = (text: string) => {
  const [y, mo, d, h = 0, mi = 0] = parts(text);
  // `Date` counts months from 0 and reads these numbers in the process's zone at the time of the
  // call, so the zone has to be set first.
  return new Date(y, mo - 1, d, h, mi);
};
const localText = (d: Date) => `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())} ${pad2(d.getHours())}:${pad2(d.getMinutes())}`;

const hostZone = process.env.TZ;
afterAll(() => {
  // Environment values are stored as text, so assigning undefined would leave the string
  // "undefined" as the zone; an unset variable has to be deleted.
  if (hostZone === undefined) delete process.env.TZ;
  else process.env.TZ = hostZone;
});

const CASES = ZONES.flatMap((zone) => CLOCKS.map((c) => [`${c.at} in ${zone}`, zone, c] as const));

// This body runs while the tests are collected, before `beforeAll` sets the zone, so it just
// splits the text; each test builds its own moment with `local`.
describe.each(CASES)('at %s', (_label, zone, c) => {
  const [y, mo, d, hh, mi] = parts(c.at);
  const year = String(y);
  const month = pad2(mo);
  let h: Harness | undefined;

  beforeAll(() => {
    process.env.TZ = zone;
  });
  afterEach(() => {
    h?.unmount();
    h = undefined;
    vi.useRealTimers();
  });

  it('offers the years to this one, and writes this year and month', () => {
    const now = local(c.at);
    // the process does run in that zone
    expect(now.getTimezoneOffset()).toBe(zone === 'UTC' ? 0 : -480);
    expect(localText(now)).toBe(c.at);
    expect(lastYear(now)).toBe(y);
    expect(ndJson(now).at(-1)?.value).toBe(year);
    expect(recordYears(now)).toEqual({ minYear: 2014, maxYear: y });
    expect(monthText(now)).toBe(`${year}-${month}`);
    expect(filterFields(initialFilters(), now).nd).toBe(year);
    expect(filterFields({ ...initialFilters(), nd: '2019' }, now).nd).toBe('2019');
    expect(UNSET).toBe('请选择');
    // `thisYear` and `Date.now` take no date, so the clock itself is set from here on; the calls
    // above were given `now`.
    useFakeClock(now);
    expect(thisYear()).toBe(year);
    expect(draftTime(Date.now())).toBe(`${month}-${pad2(d)} ${pad2(hh)}:${pad2(mi)}`);
  });

  it('reminds on the right working days, and next at the right 09:00', () => {
    const now = local(c.at);
    expect(reminderDays(y, mo, 'staff').map((x) => x.getDate())).toEqual(c.staffDays);
    expect(reminderDays(y, mo, 'leader').map((x) => x.getDate())).toEqual(c.leaderDays);
    // Asks about the day, not the hour: on 31 March 2027 at 18:00 the staff answer is yes, though
    // that morning's 09:00 has passed and the next reminder is on 28 April.
    expect(isReminderDay(now, 'staff')).toBe(c.staffDays.includes(d));
    expect(isReminderDay(now, 'leader')).toBe(c.leaderDays.includes(d));
    expect(localText(upcomingReminders(now, 'staff')[0])).toBe(c.nextStaff);
    expect(localText(upcomingReminders(now, 'leader')[0])).toBe(c.nextLeader);
    // a year of them, none in the past, each at 09:00 sharp
    for (const kind of ['staff', 'leader'] as const) {
      const all = upcomingReminders(now, kind);
      // Eleven whole months of three days make 33, which leaves room for a current month whose
      // days are all behind.
      expect(all.length).toBeGreaterThanOrEqual(33);
      expect(all.every((r) => r.getTime() > now.getTime() && r.getHours() === 9 && r.getMinutes() === 0)).toBe(true);
    }
  });

  it('opens the self-assessment, the evaluation, the result query and the work records on this month', async () => {
    useFakeClock(local(c.at));
    const Stub = defineComponent({ render: () => el('div') });
    h = await mountApp({
      store: { role: '1', ldpj_empid: 'E1', ldpj_empname: '王晓明', ldpj_orgname: '省财政厅', ldpj_unitname: '预算处', ldpj_zw: '科长' },
      screens: { 'ldpj/pjdxlb': Stub, 'gzzp/wwcrw_list': Stub },
    });
    // Replies are scripted before a screen opens, because the fake server rejects a call it has no
    // script for.
    h.server.on('Grzp.getGrzp.svc', { data: { rs: [] } });
    h.server.on('Ldpj.getLdpj.svc', { data: { totalHao: '3', usedHao: '0', ldpjDs: [] } });
    h.server.on('FggwyList.execute.svc', { data: { rs: [] } });
    h.server.on('LdpjList.execute.svc', { data: { rs: [] } });
    h.server.on('GzjsJsList.execute.svc', { data: { rs: [] } });
    await loadScreen('gzzp/gzzp_content');
    await h.open('gzzp/gzzp_content', { id: 'gzzp' });
    await wait(10);
    // The whole text is compared, so the order of the fields counts too. In January 2027 the
    // period reads `M01`.
    expect(h.server.dataOf('Grzp.getGrzp.svc')).toEqual([`{"c_nd":"${year}","c_zpzq":"M${month}"}`]);
    await loadScreen('ldpj/ldpj_content');
    await h.open('ldpj/ldpj_content', { id: 'ldpj_content' });
    await wait(10);
    expect(h.server.dataOf('Ldpj.getLdpj.svc')).toEqual([`{"nd":"${year}","yf":"M${month}","bpjrid":"E1"}`]);
    await loadScreen('myself/khjgcx');
    await h.open('myself/khjgcx', { id: 'khjgcx' });
    await wait(1010);
    expect(h.server.dataOf('LdpjList.execute.svc')[0]).toContain(`"nd":"${year}","yf":"M${month}"`);
    await loadScreen('gzjs/gzjs_list');
    await h.open('gzjs/gzjs_list', { id: 'gzjs' });
    expect(h.top().find('[data-testid="gzjs_month"]').text().trim()).toBe(`${year}-${month}`);
    await wait(520);
    // The month goes bare here, `01` without the `M` of the queries above.
    expect(h.server.dataOf('GzjsJsList.execute.svc')[0]).toContain(`"nd":"${year}","yf":"${month}"`);
  });
});
