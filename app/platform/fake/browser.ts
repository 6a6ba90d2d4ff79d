import type { Browser } from '../types';

export class FakeBrowser implements Browser {
  readonly inApp: { url: string; options: string }[] = [];
  readonly system: string[] = [];
  /** False: every opening fails, as when a pop-up blocker stops the window. */
  opens = true;

  openInApp(url: string, options: string): Promise<boolean> {
    this.inApp.push({ url, options });
    return Promise.resolve(this.opens);
  }

  openSystem(url: string): Promise<boolean> {
    this.system.push(url);
    return Promise.resolve(this.opens);
  }

  private readonly returnHandlers = new Set<() => void>();

  onReturn(handler: () => void): () => void {
    const own = () => handler();
    this.returnHandlers.add(own);
    return () => void this.returnHandlers.delete(own);
  }

  /** How many handlers wait for the customer to come back. */
  get returnListeners(): number {
    return this.returnHandlers.size;
  }

  /** The customer comes back to the app (the in-app browser closed, the app's tab shown again). */
  comeBack(): void {
    for (const handler of [...this.returnHandlers]) handler();
  }
}
