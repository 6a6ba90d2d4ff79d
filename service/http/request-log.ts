// Request log lines, written in batches so that logging stays off the hot
// path. A line holds method, path (never the query, which carries ID digits
// and SMS codes), status and time; never a cookie.
export interface RequestLog {
  record(method: string, url: string, status: number, milliseconds: number): void;
  flush(): void;
  close(): void;
}

export function batchedRequestLog(write: (text: string) => void = (t) => process.stdout.write(t), intervalMs = 200): RequestLog {
  let pending = '';
  const flush = () => {
    if (pending) {
      const text = pending;
      pending = '';
      write(text);
    }
  };
  // One time stamp text per second: formatting a date for every line would cost more than the line.
  let second = 0;
  let stamp = '';
  const timer = setInterval(flush, intervalMs);
  timer.unref();
  return {
    record(method, url, status, milliseconds) {
      const query = url.indexOf('?');
      const path = query < 0 ? url : url.slice(0, query);
      const now = Date.now();
      if (now - second >= 1000) {
        second = now - (now % 1000);
        stamp = new Date(second).toISOString().replace('.000Z', 'Z');
      }
      pending += `${stamp} ${method} ${path} ${status} ${milliseconds.toFixed(1)}ms\n`;
      if (pending.length > 32_768) flush();
    },
    flush,
    close() {
      clearInterval(timer);
      flush();
    },
  };
}
