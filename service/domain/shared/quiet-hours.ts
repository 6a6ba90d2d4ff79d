// The quiet hours: no reminder, collection notice, complaint notice or
// marketing SMS reaches a customer from 22:00 to 08:00 Beijing time. A code
// the customer asked for is sent at any hour. A message queued in the quiet
// hours leaves at 08:00.
import { chinaDate, chinaMidnight, chinaToday } from './china-dates';

const HOUR_MS = 60 * 60 * 1000;
export const QUIET_FROM_HOUR = 22;
export const QUIET_UNTIL_HOUR = 8;
/** As the back office and the documentation say it. */
export const QUIET_HOURS_TEXT = '22:00-08:00 Beijing time';

/** Hours past midnight in China, with their fraction. */
function chinaHour(at: number): number {
  return (at - chinaMidnight(chinaDate(at))) / HOUR_MS;
}

export function isQuietHour(at: number): boolean {
  const hour = chinaHour(at);
  return hour >= QUIET_FROM_HOUR || hour < QUIET_UNTIL_HOUR;
}

/** The first moment from `at` on at which a notice may leave: `at` itself, or the 08:00 that ends its quiet hours. */
export function notBefore(at: number): number {
  if (!isQuietHour(at)) return at;
  const day = chinaMidnight(chinaDate(at));
  const morning = day + QUIET_UNTIL_HOUR * HOUR_MS;
  return at < morning ? morning : morning + 24 * HOUR_MS;
}

/** The day in China on which a notice queued at `at` leaves. */
export function noticeDay(at: number): string {
  return chinaToday(notBefore(at));
}
