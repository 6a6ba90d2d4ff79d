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
}
