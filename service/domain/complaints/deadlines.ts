// The day by which a complaint is answered: 15 days after the day it was
// filed, or, for a complaint about personal information, the 15th working day
// after it (weekends and public holidays off, make-up Saturdays and Sundays
// worked), both counted from the day after filing, in China.
import { PERSONAL_INFO_COMPLAINT } from '../../../protocol/actions';
import { addDays, parseDateText } from '../shared/china-dates';
import { HOLIDAY_YEARS, type HolidayYear } from './holidays';

export const ANSWER_DAYS = 15;

interface Calendar {
  holidays: Set<string>;
  workdays: Set<string>;
}

export function calendarOf(years: Record<number, HolidayYear>): Calendar {
  const holidays = new Set<string>();
  const workdays = new Set<string>();
  for (const year of Object.values(years)) {
    for (const [from, to] of year.holidays) for (let day = from; day <= to; day = addDays(day, 1)) holidays.add(day);
    for (const day of year.workdays) workdays.add(day);
  }
  return { holidays, workdays };
}

const CALENDAR = calendarOf(HOLIDAY_YEARS);

export function isWorkingDay(date: string, calendar: Calendar = CALENDAR): boolean {
  if (calendar.workdays.has(date)) return true;
  if (calendar.holidays.has(date)) return false;
  const d = parseDateText(date);
  if (!d) throw new RangeError(`not a date: ${date}`);
  const weekday = new Date(Date.UTC(d.year, d.month - 1, d.day)).getUTCDay();
  return weekday !== 0 && weekday !== 6;
}

/** The `count`th working day after `date`. */
export function workingDaysAfter(date: string, count: number, calendar: Calendar = CALENDAR): string {
  let day = date;
  for (let left = count; left > 0; ) {
    day = addDays(day, 1);
    if (isWorkingDay(day, calendar)) left--;
  }
  return day;
}

/** The answer's due date of a complaint of `category` filed on `filedOn` ("YYYY-MM-DD" in China). */
export function dueDate(category: string, filedOn: string, calendar: Calendar = CALENDAR): string {
  return category === PERSONAL_INFO_COMPLAINT ? workingDaysAfter(filedOn, ANSWER_DAYS, calendar) : addDays(filedOn, ANSWER_DAYS);
}

/** Whole days from `today` to `due`: 0 on the day itself, negative once it has passed. */
export function daysLeft(due: string, today: string): number {
  const a = parseDateText(today)!;
  const b = parseDateText(due)!;
  return Math.round((Date.UTC(b.year, b.month - 1, b.day) - Date.UTC(a.year, a.month - 1, a.day)) / 86_400_000);
}
