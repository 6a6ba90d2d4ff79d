// The service's log of failures: at most one line a second for each kind of
// failure, so that an outage (the database away under load) writes a few
// lines rather than one per request. The first failure of a kind is written at
// once; those of the same kind within the next second are folded into one
// line at the end of that second, which counts them and names where they
// happened. The kind of a database that cannot do its work is what it says
// (where it happened does not matter); of any other failure, where it
// happened and its message.
import { describeDatabaseTrouble } from '../db/errors';

/** How many places a folded line names; the rest are counted. */
const PLACES_NAMED = 3;

interface OpenKind {
  until: number;
  folded: number;
  text: string;
  places: Set<string>;
}

export interface FailureLog {
  report(error: unknown, where: string): void;
  /** Writes the lines of what is folded now; stops the timer. */
  close(): void;
}

/**
 * `write` gets whole lines (with their time and line break); `now` and
 * `windowMs` are the clock and the second a kind is folded for.
 */
export function foldedFailureLog(write: (line: string) => void, now: () => number = Date.now, windowMs = 1000): FailureLog {
  const open = new Map<string, OpenKind>();
  let timer: NodeJS.Timeout | null = null;
  const line = (text: string) => write(`${new Date(now()).toISOString()} ${text}\n`);

  const foldedLine = (kind: OpenKind) => {
    const places = [...kind.places];
    const named = places.slice(0, PLACES_NAMED).join(', ') + (places.length > PLACES_NAMED ? ` and ${places.length - PLACES_NAMED} more places` : '');
    line(`error: ${kind.text} (${kind.folded} more like it in the last ${windowMs / 1000} s, folded into this line; in ${named})`);
  };

  /** Ends the seconds that are over: a kind with failures folded writes its line and is folded for another second, one without is done. */
  const tick = () => {
    const at = now();
    for (const [key, kind] of open) {
      if (at < kind.until) continue;
      if (kind.folded === 0) {
        open.delete(key);
        continue;
      }
      foldedLine(kind);
      Object.assign(kind, { until: at + windowMs, folded: 0, places: new Set() });
    }
    if (open.size === 0 && timer) {
      clearInterval(timer);
      timer = null;
    }
  };

  return {
    report(error, where) {
      const trouble = describeDatabaseTrouble(error);
      const message = error instanceof Error ? error.message : String(error);
      const key = trouble ?? `${where}\n${message}`;
      const kind = open.get(key);
      if (kind && now() < kind.until) {
        kind.folded++;
        kind.places.add(where);
        return;
      }
      if (kind) {
        tick();
        const again = open.get(key);
        if (again) {
          // Its second was over with failures folded: their line just went, and this one is folded into the next.
          again.folded++;
          again.places.add(where);
          return;
        }
      }
      // A database out of reach is one line, not a stack: it is the database's state, not a fault here.
      const text = trouble ?? (error instanceof Error ? (error.stack ?? error.message) : String(error));
      line(`error in ${where}: ${text}`);
      open.set(key, { until: now() + windowMs, folded: 0, text: trouble ?? message, places: new Set() });
      if (!timer) {
        timer = setInterval(tick, windowMs);
        timer.unref();
      }
    },
    close() {
      for (const kind of open.values()) if (kind.folded > 0) foldedLine(kind);
      open.clear();
      if (timer) clearInterval(timer);
      timer = null;
    },
  };
}
