// Clock and calendar texts as the records keep them, in the service's own
// time zone: a server in a UTC container must not put the first hours of a
// month into the one before.

const pad2 = (n: number) => String(n).padStart(2, '0');

/** A time zone Intl knows, as given; throws on any other. */
export function checkedZone(tz: string): string {
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: tz });
  } catch {
    throw new Error(`PSKH_TZ: unknown time zone "${tz}"`);
  }
  return tz;
}

export const DEFAULT_ZONE = 'Asia/Shanghai';

/** The zone of the service's calendar: PSKH_TZ, else China's. */
export const calendarSettings: { tz: string } = { tz: checkedZone(process.env.PSKH_TZ || DEFAULT_ZONE) };

/** A moment as the service's wall clock reads it; month 1–12. */
export interface WallTime {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
}

const formats = new Map<string, Intl.DateTimeFormat>();
function formatOf(tz: string): Intl.DateTimeFormat {
  let f = formats.get(tz);
  if (!f) {
    f = new Intl.DateTimeFormat('en-US', {
      timeZone: tz,
      hourCycle: 'h23',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
    });
    formats.set(tz, f);
  }
  return f;
}

export function wallTime(d: Date, tz = calendarSettings.tz): WallTime {
  const w: WallTime = { year: 0, month: 0, day: 0, hour: 0, minute: 0, second: 0 };
  for (const p of formatOf(tz).formatToParts(d)) {
    if (p.type in w) w[p.type as keyof WallTime] = Number(p.value);
  }
  return w;
}

/** The moment the service's wall clock shows the given time; a month past 12 or before 1 runs into the next or last years. */
export function instantOf(year: number, month: number, day = 1, hour = 0, minute = 0, second = 0, tz = calendarSettings.tz): Date {
  const asUtc = Date.UTC(year, month - 1, day, hour, minute, second);
  // the zone's offset at the guess, then once more at the corrected moment (a change of offset between them)
  let t = asUtc;
  for (let i = 0; i < 2; i++) {
    const w = wallTime(new Date(t), tz);
    t += asUtc - Date.UTC(w.year, w.month - 1, w.day, w.hour, w.minute, w.second);
  }
  return new Date(t);
}

/** "YYYY-MM-DD HH:MM:SS" by the service's clock. */
export function stamp(d: Date): string {
  const w = wallTime(d);
  return `${w.year}-${pad2(w.month)}-${pad2(w.day)} ${pad2(w.hour)}:${pad2(w.minute)}:${pad2(w.second)}`;
}

/** "YYYY-MM-DD": the service's day of a moment. */
export function dayOf(d: Date): string {
  return stamp(d).slice(0, 10);
}

/** The year and month (1–12) `back` months before the given one. */
export function monthsBefore(year: number, month: number, back: number): { year: number; month: number } {
  const k = year * 12 + (month - 1) - back;
  return { year: Math.floor(k / 12), month: (k % 12) + 1 };
}

const DATE = /^(\d{4})-(\d{2})-(\d{2})$/;

/** Days in a month (1–12) of a year. */
export const daysIn = (y: number, m: number) => new Date(Date.UTC(y, m, 0)).getUTCDate();

/** A real calendar day written YYYY-MM-DD. */
export function isDate(s: string): boolean {
  const m = DATE.exec(s);
  if (!m) return false;
  const y = Number(m[1]);
  const mo = Number(m[2]);
  const d = Number(m[3]);
  return mo >= 1 && mo <= 12 && d >= 1 && d <= daysIn(y, mo);
}
