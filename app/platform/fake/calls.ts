/** One call of a fake facility: what it was given, and a way for the test to end it. */
export interface PendingCall<A, R> {
  args: A;
  resolve(result: R): void;
  readonly settled: boolean;
}

/**
 * Records calls and answers them either at once through `respond` or later
 * through the recorded call's `resolve`.
 */
export class CallLog<A, R> {
  readonly calls: PendingCall<A, R>[] = [];
  /** When set, answers each call at once; undefined leaves the call pending. */
  respond: ((args: A) => R | undefined) | undefined;

  get last(): PendingCall<A, R> | undefined {
    return this.calls[this.calls.length - 1];
  }

  get pending(): PendingCall<A, R>[] {
    return this.calls.filter((call) => !call.settled);
  }

  call(args: A): Promise<R> {
    let settle!: (result: R) => void;
    const promise = new Promise<R>((resolve) => (settle = resolve));
    let settled = false;
    const call: PendingCall<A, R> = {
      args,
      resolve(result) {
        if (settled) return;
        settled = true;
        settle(result);
      },
      get settled() {
        return settled;
      },
    };
    this.calls.push(call);
    const answer = this.respond?.(args);
    if (answer !== undefined) call.resolve(answer);
    return promise;
  }
}
