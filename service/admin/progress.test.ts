/*
 * Checks the progress text on exact figures, then the meter's timing on a terminal and in a log.
 * Time and output are both passed in: the clock is a variable that the loops move by hand, and the
 * output keeps its written texts in an array. The number of drawings therefore follows from the
 * steps alone, not from the speed of the machine.
 */
import { describe, expect, it } from 'vitest';
import { progressMeter, progressText } from './progress';

function output(isTTY: boolean) {
  const written: string[] = [];
  return { written, write: (text: string) => void written.push(text), isTTY };
}

describe('a progress line', () => {
  it('says how many of how many, the rate and the time left', () => {
    expect(progressText('Debits', 12_000, 36_000, 10_000, false)).toBe('Debits: 12,000 of 36,000 (33%), 1,200/s, 0:20 left');
    expect(progressText('Debits', 12_000, 36_000, 10_000, true)).toBe('Debits [########----------------] 12,000 of 36,000 (33%) · 1,200/s · 0:20 left');
    expect(progressText('Debits', 500, null, 2_000, false)).toBe('Debits: 500 done, 250/s');
    expect(progressText('Loading', 10, 1_000_000, 1_000, false)).toBe('Loading: 10 of 1,000,000 (0%), 10/s, 27:46:39 left');
  });

  it('is drawn over in place on a terminal, at most five times a second, and left standing at the end', () => {
    // With steps of 10 ms and a redraw after 200 ms, drawings fall at 10, 210, 410, 610 and 810.
    // The forced one at 1000 and the closing newline make seven writes in all, within the bounds
    // below.
    let now = 0;
    const terminal = output(true);
    const meter = progressMeter(terminal, 'Debits', { total: 100, now: () => now });
    for (let i = 0; i < 100; i++) {
      now += 10;
      meter.advance();
    }
    meter.end();
    expect(terminal.written.every((text, i) => (i === terminal.written.length - 1 ? text === '\n' : text.startsWith('\r\x1b[K')))).toBe(true);
    // One second of work: about five drawings and the last.
    expect(terminal.written.length).toBeGreaterThanOrEqual(5);
    expect(terminal.written.length).toBeLessThanOrEqual(8);
    expect(terminal.written.at(-2)).toContain('100 of 100 (100%)');
  });

  it('writes a plain line every few seconds into a log, none for a run quicker than that, and the last once there were lines', () => {
    let now = 0;
    const log = output(false);
    const quick = progressMeter(log, 'Debits', { total: 10, now: () => now, lineEveryMs: 5000 });
    for (let i = 0; i < 10; i++) {
      now += 100;
      quick.advance();
    }
    quick.end();
    expect(log.written).toEqual([]);
    // The clock stands at 1000 here and the second meter starts from it. Lines come at 6000, 11000
    // and so on to 31000, six in all, and end() adds the seventh.
    const long = progressMeter(log, 'Debits', { total: 30, now: () => now, lineEveryMs: 5000 });
    for (let i = 0; i < 30; i++) {
      now += 1000;
      long.advance();
    }
    long.end();
    expect(log.written).toHaveLength(7);
    expect(log.written.every((line) => line.endsWith('\n') && !line.includes('\r'))).toBe(true);
    expect(log.written.at(-1)).toBe('Debits: 30 of 30 (100%), 1/s, 0:00 left\n');
  });
});
