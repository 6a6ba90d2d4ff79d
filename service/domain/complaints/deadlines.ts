// The day by which a complaint is answered: 15 days after the day it was
// filed; for a complaint about personal information the 15th working day
// after it (weekends and public holidays off, make-up Saturdays and Sundays
// worked); for a dispute of credit-report information 20 days after it; all
// counted from the day after filing, in China. A complex case may be
// extended once to 30 days after filing and, with a manager's approval, by
// 30 more; a credit-report dispute keeps its 20 days. An answer may be
// reviewed on the customer's asking within 30 days of it, and the review is
// answered within 30 days of the asking.
import { CREDIT_DISPUTE_COMPLAINT, PERSONAL_INFO_COMPLAINT } from '../../../protocol/actions';
import { addDays, parseDateText } from '../shared/china-dates';
import { HOLIDAY_YEARS, type HolidayYear } from './holidays';

export const ANSWER_DAYS = 15;
export const CREDIT_DISPUTE_DAYS = 20;
/** The first extension: to this many days after filing. */
export const EXTENDED_DAYS = 30;
/** The second extension, with a manager's approval: this many days more. */
export const FURTHER_DAYS = 30;
export const MAX_EXTENSIONS = 2;
/** Days after the answer in which the customer may ask for a review. */
export const REVIEW_ASK_DAYS = 30;
/** Days after the asking in which the review is answered. */
export const REVIEW_ANSWER_DAYS = 30;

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
  if (category === PERSONAL_INFO_COMPLAINT) return workingDaysAfter(filedOn, ANSWER_DAYS, calendar);
  return addDays(filedOn, category === CREDIT_DISPUTE_COMPLAINT ? CREDIT_DISPUTE_DAYS : ANSWER_DAYS);
}

/** The deadline after extension `step` (1 or 2) of a complaint filed on `filedOn` and due on `due` until then. */
export function extendedDueDate(step: number, filedOn: string, due: string): string {
  if (step === 1) {
    const extended = addDays(filedOn, EXTENDED_DAYS);
    return extended > due ? extended : due;
  }
  return addDays(due, FURTHER_DAYS);
}

/** The last day to ask for a review of an answer given on `answeredOn`. */
export function reviewAskBy(answeredOn: string): string {
  return addDays(answeredOn, REVIEW_ASK_DAYS);
}

/** The day by which a review asked for on `askedOn` is answered. */
export function reviewDueDate(askedOn: string): string {
  return addDays(askedOn, REVIEW_ANSWER_DAYS);
}

/** Whole days from `today` to `due`: 0 on the day itself, negative once it has passed. */
export function daysLeft(due: string, today: string): number {
  const a = parseDateText(today)!;
  const b = parseDateText(due)!;
  return Math.round((Date.UTC(b.year, b.month - 1, b.day) - Date.UTC(a.year, a.month - 1, a.day)) / 86_400_000);
}
