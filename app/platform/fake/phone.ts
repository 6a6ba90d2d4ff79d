import type { Phone } from '../types';

export class FakePhone implements Phone {
  readonly dialled: string[] = [];
  /** As the packaged app on iOS, where the system asks before it calls. */
  constructor(readonly confirmsCalls = false) {}
  /** False: nothing takes the number, as on a device without a dialler. */
  dials = true;

  dial(number: string): Promise<boolean> {
    this.dialled.push(number);
    return Promise.resolve(this.dials);
  }
}
