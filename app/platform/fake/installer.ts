/*
 * Records every file a caller asks to open, before any set failure rejects, so failed attempts are
 * logged too.
 */
import type { Installer } from '../types';

export class FakeInstaller implements Installer {
  readonly opened: { fileAddress: string; mimeType: string }[] = [];
  /** When set, `open` rejects with it. */
  failWith: Error | undefined;

  async open(fileAddress: string, mimeType: string): Promise<void> {
    this.opened.push({ fileAddress, mimeType });
    if (this.failWith) throw this.failWith;
  }
}
