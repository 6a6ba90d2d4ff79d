import type { Browser } from '../types';

export class FakeBrowser implements Browser {
  readonly inApp: { url: string; options: string }[] = [];
  readonly system: string[] = [];

  openInApp(url: string, options: string): void {
    this.inApp.push({ url, options });
  }

  openSystem(url: string): void {
    this.system.push(url);
  }
}
