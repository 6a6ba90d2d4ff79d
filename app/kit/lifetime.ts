// How long one build of a screen lasts: from the shell building its model to
// the tear-down. The screen's facilities (frame/screenContext.ts) run what the
// screen handed them only while it lasts, so whatever comes later (an answer,
// a progress report, a timer, a dialog's button) finds nobody to tell.

export class Lifetime {
  private over = false;
  private readonly endings = new Set<() => void>();

  /** The screen has been torn down. */
  get ended(): boolean {
    return this.over;
  }

  /** `handler`, run only while the screen lasts; a call after its end does nothing. */
  bind<A extends unknown[]>(handler: (...args: A) => void): (...args: A) => void {
    return (...args) => {
      if (!this.over) handler(...args);
    };
  }

  /** Settles as `promise` does while the screen lasts; what settles after its end is never passed on. */
  quiet<T>(promise: Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      promise.then(this.bind(resolve), this.bind(reject));
    });
  }

  /** Runs `ending` at the end (at once when the end has come); answers a function that takes it back. */
  onEnd(ending: () => void): () => void {
    if (this.over) {
      ending();
      return () => undefined;
    }
    this.endings.add(ending);
    return () => void this.endings.delete(ending);
  }

  /** The tear-down: runs every ending once, in the order they were given. */
  end(): void {
    if (this.over) return;
    this.over = true;
    for (const ending of this.endings) ending();
    this.endings.clear();
  }
}
