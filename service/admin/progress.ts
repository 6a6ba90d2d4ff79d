// Progress of a long command: on a terminal one line drawn over and over
// (a bar, how many are done of how many, the rate and the time left); into a
// file or a pipe a plain line every few seconds, so that a log shows the run
// going on without a line per item.

export interface Progress {
  /** `count` more done. */
  advance(count?: number): void;
  /** How many there are in all, once known. */
  setTotal(total: number | null): void;
  /** Done: the terminal's line is left as it stands. */
  end(): void;
}

export interface ProgressOutput {
  write(text: string): void;
  /** A terminal: the line is drawn anew in place. */
  isTTY?: boolean;
}

export interface ProgressOptions {
  total?: number | null;
  now?: () => number;
  /** How often a plain line is written when the output is no terminal. */
  lineEveryMs?: number;
}

/** Draws at most this often on a terminal. */
const REDRAW_MS = 200;
const BAR = 24;

export const SILENT_PROGRESS: Progress = { advance() {}, setTotal() {}, end() {} };

const count = (n: number) => Math.round(n).toLocaleString('en-US');

function duration(seconds: number): string {
  const s = Math.max(0, Math.round(seconds));
  const h = Math.floor(s / 3600);
  const m = Math.floor((s % 3600) / 60);
  return h ? `${h}:${String(m).padStart(2, '0')}:${String(s % 60).padStart(2, '0')}` : `${m}:${String(s % 60).padStart(2, '0')}`;
}

/** The figures of a progress line: done (of total), rate a second, time left. */
export function progressText(label: string, done: number, total: number | null, elapsedMs: number, bar: boolean): string {
  const rate = elapsedMs > 0 ? (done * 1000) / elapsedMs : 0;
  const parts = [total === null ? `${count(done)} done` : `${count(done)} of ${count(total)}${total ? ` (${Math.floor((done / total) * 100)}%)` : ''}`];
  parts.push(`${count(rate)}/s`);
  if (total !== null && rate > 0) parts.push(`${duration((total - done) / rate)} left`);
  const filled = total ? Math.min(BAR, Math.round((done / total) * BAR)) : 0;
  return bar && total !== null ? `${label} [${'#'.repeat(filled)}${'-'.repeat(BAR - filled)}] ${parts.join(' · ')}` : `${label}: ${parts.join(', ')}`;
}

export function progressMeter(output: ProgressOutput, label: string, options: ProgressOptions = {}): Progress {
  const now = options.now ?? Date.now;
  const started = now();
  const lineEveryMs = options.lineEveryMs ?? 5000;
  let total = options.total ?? null;
  let done = 0;
  let drawnAt = -Infinity;
  let ended = false;
  const draw = (force: boolean) => {
    const at = now();
    if (output.isTTY) {
      if (!force && at - drawnAt < REDRAW_MS) return;
      output.write(`\r\x1b[K${progressText(label, done, total, at - started, true)}`);
    } else {
      if (!force && at - drawnAt < lineEveryMs) return;
      output.write(`${progressText(label, done, total, at - started, false)}\n`);
    }
    drawnAt = at;
  };
  // The first plain line comes after the first interval, so a quick run writes none.
  if (!output.isTTY) drawnAt = started;
  return {
    advance(n = 1) {
      done += n;
      if (!ended) draw(false);
    },
    setTotal(n) {
      total = n;
    },
    end() {
      if (ended) return;
      ended = true;
      if (output.isTTY) {
        draw(true);
        output.write('\n');
      } else if (now() - started >= lineEveryMs) {
        // A log that showed the run going on shows where it ended, at what rate.
        draw(true);
      }
    },
  };
}
