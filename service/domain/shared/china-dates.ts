// Calendar dates in China (UTC+8, no daylight saving), where contracts fall
// due. Dates travel as "YYYY-MM-DD", which sorts as the calendar does.
const CHINA_OFFSET_MS = 8 * 60 * 60 * 1000;
const DAY_MS = 24 * 60 * 60 * 1000;

export interface CalendarDate {
  year: number;
  /** 1 to 12 */
  month: number;
  day: number;
}

/** The date in China of a moment, in milliseconds since the epoch. */
export function chinaDate(at: number): CalendarDate {
  const d = new Date(at + CHINA_OFFSET_MS);
  return { year: d.getUTCFullYear(), month: d.getUTCMonth() + 1, day: d.getUTCDate() };
}

/** "2024-06-03 10:00": a moment's date and time in China. */
export function chinaTime(at: number): string {
  return new Date(at + CHINA_OFFSET_MS).toISOString().slice(0, 16).replace('T', ' ');
}

/** The moment a date in China begins. */
export function chinaMidnight(date: CalendarDate): number {
  return Date.UTC(date.year, date.month - 1, date.day) - CHINA_OFFSET_MS;
}

export function dateText(date: CalendarDate): string {
  return `${String(date.year).padStart(4, '0')}-${String(date.month).padStart(2, '0')}-${String(date.day).padStart(2, '0')}`;
}

/** "2024年7月15日", as contracts and messages write a date. */
export function chineseDateText(date: CalendarDate): string {
  return `${date.year}年${date.month}月${date.day}日`;
}

/** Today's date in China, as text. */
export function chinaToday(now: number): string {
  return dateText(chinaDate(now));
}

export function daysInMonth(year: number, month: number): number {
  return new Date(Date.UTC(year, month, 0)).getUTCDate();
}

/** `day` of the month `months` after the given month; a day past that month's end falls on its last day. */
export function monthDayAfter(from: CalendarDate, months: number, day: number): CalendarDate {
  const index = from.year * 12 + (from.month - 1) + months;
  const year = Math.floor(index / 12);
  const month = (index % 12) + 1;
  return { year, month, day: Math.min(day, daysInMonth(year, month)) };
}

/** Reads "YYYY-MM-DD"; null unless it names a real date. */
export function parseDateText(text: unknown): CalendarDate | null {
  const m = typeof text === 'string' ? /^(\d{4})-(\d\d)-(\d\d)$/.exec(text) : null;
  if (!m) return null;
  const date = { year: Number(m[1]), month: Number(m[2]), day: Number(m[3]) };
  if (date.month < 1 || date.month > 12 || date.day < 1 || date.day > daysInMonth(date.year, date.month)) return null;
  return date;
}

/** The date `days` after a date given as text. */
export function addDays(text: string, days: number): string {
  const date = parseDateText(text);
  if (!date) throw new RangeError(`not a date: ${text}`);
  return dateText(chinaDate(chinaMidnight(date) + days * DAY_MS));
}

/** "2024-06-03 10:00:05": a moment's date and time in China, to the second. */
export function chinaSecond(at: number): string {
  return new Date(at + CHINA_OFFSET_MS).toISOString().slice(0, 19).replace('T', ' ');
}
