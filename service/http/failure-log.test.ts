/*
 * Checks that repeated failures are folded into few log lines without losing count of any. Two
 * tests feed the log directly under fake timers, so the one-second windows are exact; the last
 * runs a whole test service whose database has been closed. The `failures` helper turns lines back
 * into a number of failures, which is compared with the number caused.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { foldedFailureLog } from './failure-log';
import { callAction, DEMO, logIn, startTestService } from '../testing/support';

/**
 * Builds a new error on each call, so folding has to go by the kind of failure and not by object
 * identity.
 */
const unreachable = () => Object.assign(new Error('Connection terminated unexpectedly'), { code: '08006' });
/** The failures the lines tell of: each line written at once, and the count of each folded line. */
const failures = (lines: string[]) => lines.map((line) => /\((\d+) more like it/.exec(line)).reduce((sum, m) => sum + (m ? Number(m[1]) : 1), 0);

describe('the failure log', () => {
  // Runs even after a failed test; otherwise the last test would start its service on a stopped
  // clock.
  afterEach(() => void vi.useRealTimers());

  it('folds a flood into one line a second for each kind, counting what it folded and where', () => {
    vi.useFakeTimers();
    const lines: string[] = [];
    const log = foldedFailureLog((line) => lines.push(line));
    // A 2.3 s database outage under 50 connections: tens of thousands of failed actions, and one other fault now and then.
    const actions = ['BankInfo', 'RepayQuery', 'PayOptions', 'HomepageMessage', 'Login'];
    for (let ms = 0; ms < 2300; ms++) {
      for (let i = 0; i < 22; i++) log.report(unreachable(), `action ${actions[i % actions.length]}`);
      // Falls at 0, 500, 1000, 1500 and 2000 ms, hence the 5 failures expected below.
      if (ms % 500 === 0) log.report(new TypeError('x is undefined'), 'action BankInfo');
      vi.advanceTimersByTime(1);
    }
    // Runs past the second still open at 2.3 s, so its folded line is written before the lines are
    // counted.
    vi.advanceTimersByTime(2000);
    log.close();

    const database = lines.filter((line) => line.includes('database unreachable'));
    const other = lines.filter((line) => line.includes('x is undefined'));
    // The first at once, then one line at the end of each second it went on.
    expect(database).toHaveLength(4);
    expect(database[0]).toMatch(/^\S+Z error in action BankInfo: database unreachable: Connection terminated unexpectedly\n$/);
    // The first second brings 1000 × 22 = 22000 failures, one of them already written, which
    // leaves 21999. Of the five places three are named, starting with `RepayQuery` because
    // `BankInfo` went into the first line.
    expect(database[1]).toMatch(/^\S+Z error: database unreachable: Connection terminated unexpectedly \(21999 more like it in the last 1 s, folded into this line; in action RepayQuery, action PayOptions, action HomepageMessage and 2 more places\)\n$/);
    // 1 + 21999 leaves 28600 for the last two lines, 50600 in all.
    expect(failures(database)).toBe(2300 * 22);
    // Another kind keeps its own lines, its stack with the first.
    expect(other[0]).toMatch(/error in action BankInfo: TypeError: x is undefined\n\s+at /);
    expect(other.length).toBeLessThanOrEqual(4);
    expect(failures(other)).toBe(5);
  });

  it('writes a lone failure at once and the next one after a quiet second at once too', () => {
    vi.useFakeTimers();
    const lines: string[] = [];
    const log = foldedFailureLog((line) => lines.push(line));
    log.report(unreachable(), 'payment sweep');
    // Longer than the one-second window, and the quiet time must add no line of its own.
    vi.advanceTimersByTime(1500);
    log.report(unreachable(), 'payment sweep');
    expect(lines.map((line) => line.replace(/^\S+ /, ''))).toEqual(Array(2).fill('error in payment sweep: database unreachable: Connection terminated unexpectedly\n'));
    log.close();
  });

  it('keeps the service’s log to a few lines while every request fails on a database gone away', async () => {
    const lines: string[] = [];
    const service = await startTestService({ reportError: undefined, failureLine: (line) => void lines.push(line) });
    try {
      const { cookie } = await logIn(service, DEMO.liNa);
      // Closed only after the login, which needs the database to create the session.
      await service.database.close();
      const answers = await Promise.all(Array.from({ length: 2000 }, () => callAction(service.app, 'BankInfo', { user_id: '2', contract_code: 'TVL0010000108' }, { cookie })));
      expect(new Set(answers.map((a) => a.result.error_msg))).toEqual(new Set(['系统繁忙，请稍后再试']));
      // Closed before counting, since the sum below needs the last fold to be written.
      await service.app.close();
      const actions = lines.filter((line) => line.includes('action BankInfo'));
      expect(lines.length).toBeLessThanOrEqual(4);
      expect(failures(actions)).toBe(2000);
    } finally {
      // The app and database are already closed here; an error from closing again would hide the
      // test's own failure.
      await service.close().catch(() => {});
    }
  });
});
