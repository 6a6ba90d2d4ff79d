import type { Device, NetworkState } from '../types';

export class FakeDevice implements Device {
  native = false;
  platformName: 'android' | 'ios' | 'web' = 'web';
  network: NetworkState = 'connected';
  quitCount = 0;
  reloadCount = 0;
  /** The handler of the system back button, when one took it over. */
  backButtonHandler: (() => void) | undefined;
  private ready: boolean;
  private waiting: (() => void)[] = [];

  /**
   * `ready: false` holds back onReady callbacks until `fireReady()`;
   * `native` makes it the packaged app on that platform.
   */
  constructor(options: { ready?: boolean; native?: 'android' | 'ios' } = {}) {
    this.ready = options.ready ?? true;
    if (options.native) {
      this.native = true;
      this.platformName = options.native;
    }
  }

  isNativeApp(): boolean {
    return this.native;
  }

  platform(): 'android' | 'ios' | 'web' {
    return this.platformName;
  }

  networkState(): NetworkState {
    return this.network;
  }

  onReady(callback: () => void): void {
    if (this.ready) callback();
    else this.waiting.push(callback);
  }

  fireReady(): void {
    this.ready = true;
    const callbacks = this.waiting;
    this.waiting = [];
    for (const callback of callbacks) callback();
  }

  onBackButton(handler: () => void): void {
    this.backButtonHandler = handler;
  }

  /** A press of the system back button. */
  pressBack(): void {
    this.backButtonHandler?.();
  }

  quitApp(): void {
    this.quitCount++;
  }

  reload(): void {
    this.reloadCount++;
  }
}
