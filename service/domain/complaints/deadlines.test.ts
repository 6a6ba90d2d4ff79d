/*
 * Checks the due dates of complaints against fixed examples, then the holiday table those dates
 * depend on. The examples use the default calendar built from that table, so a wrong entry can
 * surface as a wrong deadline; the second group tests the entries directly.
 */
import { describe, expect, it } from 'vitest';
import { PERSONAL_INFO_COMPLAINT } from '../../../protocol/actions';
import { parseDateText } from '../shared/china-dates';
import { daysLeft, dueDate, isWorkingDay } from './deadlines';
import { HOLIDAY_YEARS } from './holidays';

/**
 * Built and read in UTC so the machine's time zone cannot shift the day; 0 is Sunday and 6
 * Saturday.
 */
const weekday = (date: string) => {
  const d = parseDateText(date)!;
  return new Date(Date.UTC(d.year, d.month - 1, d.day)).getUTCDay();
};

describe('the answer deadline of a complaint', () => {
  // The filing day is never counted. Filed on Saturday 2024-06-01, June 3 to 7 gives 5 working
  // days, 11 to 14 makes 9, 17 to 21 makes 14, and the 24th is the 15th.
  it.each([
    // Calendar days run straight through holidays and weekends.
    ['15 days across the National Day week', '服务', '2026-09-22', '2026-10-07'],
    ['15 days across the turn of the year', '还款与扣款', '2024-12-25', '2025-01-09'],
    ['15 days across the end of February', '其他', '2024-02-20', '2024-03-06'],
    // Working days skip the holidays and count the make-up Saturday of 2026-10-10.
    ['15 working days across the Mid-Autumn and National Day holidays', PERSONAL_INFO_COMPLAINT, '2026-09-22', '2026-10-20'],
    // The Spring Festival of 2024, with its make-up Sunday 2024-02-18.
    ['15 working days across the Spring Festival', PERSONAL_INFO_COMPLAINT, '2024-02-07', '2024-03-05'],
    // 2024-06-10 is the Dragon Boat Festival, a Monday.
    ['15 working days across the Dragon Boat Festival', PERSONAL_INFO_COMPLAINT, '2024-06-03', '2024-06-25'],
    ['15 working days filed on a Saturday', PERSONAL_INFO_COMPLAINT, '2024-06-01', '2024-06-24'],
    // A year without a table counts Monday to Friday.
    ['15 working days in a year the table does not hold', PERSONAL_INFO_COMPLAINT, '2031-01-06', '2031-01-27'],
  ])('%s', (_, category, filed, due) => {
    expect(dueDate(category, filed)).toBe(due);
  });

  it('counts the days left, none on the day itself and below zero once it has passed', () => {
    expect([daysLeft('2024-06-18', '2024-06-03'), daysLeft('2024-06-18', '2024-06-18'), daysLeft('2024-06-18', '2024-06-20')]).toEqual([15, 0, -2]);
    expect(daysLeft('2025-01-09', '2024-12-25')).toBe(15);
  });
});

describe('the holiday table', () => {
  it('holds this year and the next', () => {
    // A missing year raises no error: its public holidays would simply count as working days when
    // they fall on weekdays.
    expect(Object.keys(HOLIDAY_YEARS)).toEqual(expect.arrayContaining(['2026', '2027']));
  });

  it.each(Object.entries(HOLIDAY_YEARS))('%s: real dates of its own year, ranges in order, make-up days on weekends only', (year, table) => {
    for (const [from, to] of table.holidays) {
      expect(parseDateText(from), from).not.toBeNull();
      expect(parseDateText(to), to).not.toBeNull();
      // A reversed range would add no days to the calendar, silently. Plain string comparison
      // works because the dates are year first and zero-padded.
      expect(from <= to, `${from}..${to}`).toBe(true);
      // A holiday that spans the new year therefore has to be split between two years.
      expect([from.slice(0, 4), to.slice(0, 4)]).toEqual([year, year]);
      // Fails if the day is also listed as a make-up day, since those take precedence.
      expect(isWorkingDay(from), from).toBe(false);
    }
    for (const day of table.workdays) {
      expect(day.slice(0, 4)).toBe(year);
      expect([0, 6], day).toContain(weekday(day));
      expect(isWorkingDay(day), day).toBe(true);
    }
  });
});
