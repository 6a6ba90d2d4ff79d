// Child processes for tests and benchmarks: started, waited for until they
// print that they are ready, and stopped.
import type { ChildProcess } from 'node:child_process';

/** How much of a child's output is kept for the message when it fails. */
const KEPT_OUTPUT = 64 * 1024;

export interface ReadyProcess {
  /** The match of the ready line. */
  ready: RegExpExecArray;
  /** The last part of what the child wrote to stdout and stderr. */
  output(): string;
}

/**
 * Waits until the child writes a line matching `pattern`, and keeps reading
 * its output afterwards so that the pipes never fill up. Fails when the child
 * exits first or is not ready within `timeoutMs`.
 */
export function waitForReady(child: ChildProcess, pattern: RegExp, what: string, timeoutMs = 30_000): Promise<ReadyProcess> {
  let output = '';
  const keep = (chunk: Buffer) => {
    output = (output + chunk).slice(-KEPT_OUTPUT);
  };
  child.stdout?.on('data', keep);
  child.stderr?.on('data', keep);
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`${what} was not ready within ${timeoutMs / 1000} s:\n${output}`));
    }, timeoutMs);
    const onExit = (code: number | null) => {
      clearTimeout(timer);
      reject(new Error(`${what} exited (${code}) before it was ready:\n${output}`));
    };
    const onData = () => {
      const match = pattern.exec(output);
      if (!match) return;
      clearTimeout(timer);
      child.stdout?.off('data', onData);
      child.off('exit', onExit);
      resolve({ ready: match, output: () => output });
    };
    child.stdout?.on('data', onData);
    child.once('exit', onExit);
  });
}

/** Asks the child to stop (SIGINT), and kills it when it has not gone within 5 s. */
export async function stopProcess(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGINT');
  await Promise.race([exited, new Promise((resolve) => setTimeout(resolve, 5000))]);
  if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
}
