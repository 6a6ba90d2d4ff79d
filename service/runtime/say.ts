// The service's own lines on stdout and stderr; a worker's carry its pid.
import cluster from 'node:cluster';

export function say(line: string): void {
  process.stdout.write(`${cluster.isWorker ? `[worker ${process.pid}] ` : ''}${line}\n`);
}

/** A problem an operator must mend before the service can start: one line on stderr, and exit 1. */
export function fail(message: string): never {
  process.stderr.write(`tevaro service: ${message}\n`);
  process.exit(1);
}
