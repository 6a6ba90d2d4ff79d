// How a view speaks a change its screen shows without a hint (a code sent, a
// photo chosen): through the app's ui, which the window provides to every
// screen. Where none is provided (the static first frame) it says nothing.
import { inject, type InjectionKey } from 'vue';
import type { Ui } from './context';

export const UI_KEY: InjectionKey<Ui> = Symbol('ui');

export function useAnnounce(): (text: string) => void {
  const ui = inject(UI_KEY, null);
  return (text) => ui?.announce(text);
}
