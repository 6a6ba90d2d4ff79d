// Mainland China's public holidays and the weekend days worked in their place
// (调休上班), as the State Council's General Office announces them each year,
// usually in November for the year after. Complaint deadlines counted in
// working days read them; a year missing here counts Monday to Friday only.
//
// Keep it up to date: when the next year's arrangement is published, add its
// year below (the holiday ranges and the make-up working days, from the
// announcement's text) and run the complaint deadline tests.

export interface HolidayYear {
  /** Whether the year follows a published arrangement or only the statutory days (to be replaced once it is published). */
  source: 'announced' | 'statutory only';
  /** Days off, as inclusive ranges "YYYY-MM-DD". */
  holidays: [from: string, to: string, name: string][];
  /** Saturdays and Sundays worked in place of a holiday. */
  workdays: string[];
}

export const HOLIDAY_YEARS: Record<number, HolidayYear> = {
  2024: {
    source: 'announced',
    holidays: [
      ['2024-01-01', '2024-01-01', '元旦'],
      ['2024-02-10', '2024-02-17', '春节'],
      ['2024-04-04', '2024-04-06', '清明节'],
      ['2024-05-01', '2024-05-05', '劳动节'],
      ['2024-06-10', '2024-06-10', '端午节'],
      ['2024-09-15', '2024-09-17', '中秋节'],
      ['2024-10-01', '2024-10-07', '国庆节'],
    ],
    workdays: ['2024-02-04', '2024-02-18', '2024-04-07', '2024-04-28', '2024-05-11', '2024-09-14', '2024-09-29', '2024-10-12'],
  },
  2025: {
    source: 'announced',
    holidays: [
      ['2025-01-01', '2025-01-01', '元旦'],
      ['2025-01-28', '2025-02-04', '春节'],
      ['2025-04-04', '2025-04-06', '清明节'],
      ['2025-05-01', '2025-05-05', '劳动节'],
      ['2025-05-31', '2025-06-02', '端午节'],
      ['2025-10-01', '2025-10-08', '国庆节、中秋节'],
    ],
    workdays: ['2025-01-26', '2025-02-08', '2025-04-27', '2025-09-28', '2025-10-11'],
  },
  2026: {
    source: 'announced',
    holidays: [
      ['2026-01-01', '2026-01-03', '元旦'],
      ['2026-02-15', '2026-02-23', '春节'],
      ['2026-04-04', '2026-04-06', '清明节'],
      ['2026-05-01', '2026-05-05', '劳动节'],
      ['2026-06-19', '2026-06-21', '端午节'],
      ['2026-09-25', '2026-09-27', '中秋节'],
      ['2026-10-01', '2026-10-07', '国庆节'],
    ],
    workdays: ['2026-01-04', '2026-02-14', '2026-02-28', '2026-05-09', '2026-09-20', '2026-10-10'],
  },
  // The statutory days of 2027 (春节 from the eve, by the lunar calendar); the
  // make-up arrangement is not in this table yet: replace it with the
  // announced one.
  2027: {
    source: 'statutory only',
    holidays: [
      ['2027-01-01', '2027-01-01', '元旦'],
      ['2027-02-05', '2027-02-08', '春节'],
      ['2027-04-05', '2027-04-05', '清明节'],
      ['2027-05-01', '2027-05-02', '劳动节'],
      ['2027-06-09', '2027-06-09', '端午节'],
      ['2027-09-15', '2027-09-15', '中秋节'],
      ['2027-10-01', '2027-10-03', '国庆节'],
    ],
    workdays: [],
  },
};
