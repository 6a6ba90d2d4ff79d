// Reminders of the due dates on the phone itself: the packaged app sets a
// notification 3 days before each of the next instalments, the day before
// and on the day, at 10:00 Beijing time, whatever time zone the phone keeps;
// none ever shows between 22:00 and 08:00. They are set anew from the
// service's due dates whenever the schedule may have changed (a login, a
// confirmed delivery, a payment in the app, news of one in the message
// centre), taken back at logout, and gone
// once the loan is settled (no instalment is left to come). The customer
// turns them off and on in the message settings; the system's permission to
// show notifications is asked for only once they have said yes to them.
import type { AppContext, RepayReminders } from './context';
import type { KeyValueStore, LocalNotice, NotificationPermission, Notifications } from '../platform/types';
import { CONTRACT_PENDING, isSuccessCode, type DueDateRow, type MessageKind } from '../../protocol/actions';
import { RESULT_GUARDS } from '../../protocol/results';
import { callAction } from './screenKit';

/** Persistent key of the customer's choice: "1" on, "0" off, nothing while never asked. */
export const REMINDERS_KEY = 'repayReminders';
export const REMINDER_TITLE = 'Tevaro还款提醒';
/** The hour of the day, Beijing time, at which every reminder shows. */
export const REMINDER_HOUR = 10;
/** The night, Beijing time, when no reminder shows: from 22:00 to 08:00. */
export const QUIET_FROM_HOUR = 22;
export const QUIET_UNTIL_HOUR = 8;
/** How many of the next instalments are reminded of: a phone keeps only so many notifications (64 on iOS). */
export const REMINDED_INSTALMENTS = 3;
/** The ids of the reminders: one per instalment and step, from here up, apart from any other notification. */
export const REMINDER_ID_BASE = 1_000_000;
const REMINDER_ID_END = 2_000_000;

/** The kinds of message that tell of a change to the schedule: a payment, a withholding, a return, a new repayment day. */
export const SCHEDULE_NEWS: readonly MessageKind[] = ['payment', 'withholding', 'return', 'repay_day'];

export const REMINDER_CONSENT_TEXT = '开启还款提醒后，Tevaro将在每期还款日前3天、前1天和当天上午10:00在手机上提醒您（夜间22:00至次日8:00不提醒）。需要允许Tevaro发送通知。';

const CHINA_OFFSET_MS = 8 * 3600_000;
const DATE = /^(\d{4})-(\d{2})-(\d{2})$/;

/** Whether `at` falls in the night, Beijing time, when no reminder shows. */
export function inQuietHours(at: number): boolean {
  const hour = new Date(at + CHINA_OFFSET_MS).getUTCHours();
  return hour >= QUIET_FROM_HOUR || hour < QUIET_UNTIL_HOUR;
}

/** The reminders of one instalment, by how many days before its day each shows. */
const STEPS: readonly { daysBefore: number; body(day: string): string }[] = [
  { daysBefore: 3, body: (day) => `您有一期分期将于${day}到期，请提前备好还款资金，以免影响您的信用记录。` },
  { daysBefore: 1, body: (day) => `您有一期分期明天（${day}）到期，请确保代扣银行卡余额充足。` },
  { daysBefore: 0, body: (day) => `今天（${day}）是您的还款日，请确保代扣银行卡余额充足，或打开Tevaro应用还款。` },
];

/**
 * The notifications for the due dates as the service answers them, at
 * `now`: for each of the next few instalments, those of its steps still to
 * come. They name no amount and no contract: a locked screen may show them.
 */
export function reminderNotices(due: readonly DueDateRow[], now: number): LocalNotice[] {
  const upcoming = due
    .map((row) => ({ period: Number(row.period_count), date: DATE.exec(row.repay_day) }))
    .filter((row): row is { period: number; date: RegExpExecArray } => row.date !== null && Number.isInteger(row.period) && row.period > 0 && row.period < 100_000)
    .sort((a, b) => a.date[0].localeCompare(b.date[0]))
    .slice(0, REMINDED_INSTALMENTS);
  return upcoming.flatMap(({ period, date }) => {
    const [, year, month, day] = date.map(Number);
    const dayText = `${month}月${day}日`;
    return STEPS.flatMap((step, index) => {
      const at = Date.UTC(year, month - 1, day - step.daysBefore, REMINDER_HOUR) - CHINA_OFFSET_MS;
      if (at <= now || inQuietHours(at)) return [];
      return [{ id: REMINDER_ID_BASE + period * STEPS.length + index, title: REMINDER_TITLE, body: step.body(dayText), at }];
    });
  });
}

const isReminder = (id: number) => id >= REMINDER_ID_BASE && id < REMINDER_ID_END;

/**
 * The run's reminders, on the app of the run (its own request client, hints
 * and dialogs, not a screen's: what it does goes on when a screen is left).
 */
export function createRepayReminders(run: () => AppContext, notifications: Notifications, store: KeyValueStore): RepayReminders {
  // One change at a time: a refresh and a logout in quick succession end in the logout's state.
  let queue: Promise<unknown> = Promise.resolve();
  const inTurn = <T>(work: () => Promise<T>): Promise<T> => {
    const next = queue.then(work);
    queue = next.catch(() => undefined);
    return next;
  };

  const choice = () => store.get(REMINDERS_KEY).catch(() => null);
  const keep = (on: boolean) => store.set(REMINDERS_KEY, on ? '1' : '0').catch(() => undefined);

  async function takeBack(): Promise<void> {
    await notifications.cancel((await notifications.pending()).filter(isReminder));
  }

  async function setFrom(due: readonly DueDateRow[], now: number): Promise<void> {
    await takeBack();
    await notifications.schedule(reminderNotices(due, now));
  }

  /** The due dates of the session's contract, or null when there are none to have (no session, a failure, a session ended meanwhile). */
  function dueDates(): Promise<DueDateRow[] | null> {
    const app = run();
    const { userControl } = app;
    const session = userControl.session();
    return new Promise((resolve) => {
      callAction(
        app,
        'DueDates',
        { contract_code: userControl.getContractCode() },
        (answer) => {
          const usable = RESULT_GUARDS.DueDates(answer) && isSuccessCode(answer.error_code) && userControl.session() === session;
          resolve(usable ? (answer.due ?? []) : null);
        },
        { hideLoading: true, error: () => resolve(null) },
      );
    });
  }

  /** Whether the customer lets reminders show, asking first (once, and never by itself in elder mode) while the system has not been asked. */
  async function mayShow(): Promise<boolean> {
    const permission = await notifications.checkPermission();
    if (permission !== 'prompt') return permission === 'granted';
    const app = run();
    if ((await choice()) === null) {
      if (app.elderMode.on) return false;
      const yes = await app.ui.confirm(REMINDER_CONSENT_TEXT, { title: '还款提醒', yes: '开启', no: '暂不' });
      await keep(yes);
      if (!yes) return false;
    }
    return (await notifications.requestPermission()) === 'granted';
  }

  async function refreshNow(): Promise<void> {
    const { userControl } = run();
    if (!userControl.isLogin() || userControl.getContractStatus() === CONTRACT_PENDING) return;
    if ((await choice()) === '0') return takeBack();
    if (!(await mayShow())) return;
    const due = await dueDates();
    if (due !== null && userControl.isLogin()) await setFrom(due, run().platform.clock.now());
  }

  return {
    available: notifications.available(),
    async enabled() {
      return (await choice()) !== '0';
    },
    permission: (): Promise<NotificationPermission> => notifications.checkPermission(),
    setEnabled(on) {
      return inTurn(async () => {
        await keep(on);
        if (!on) {
          await takeBack();
          return false;
        }
        const permission = await notifications.requestPermission();
        if (permission !== 'granted') return false;
        await refreshNow();
        return true;
      });
    },
    refresh() {
      if (!notifications.available()) return;
      // The device refusing to set them costs the customer nothing but the reminders.
      void inTurn(refreshNow).catch(() => undefined);
    },
    cancelAll() {
      if (!notifications.available()) return Promise.resolve();
      return inTurn(takeBack).catch(() => undefined);
    },
  };
}
