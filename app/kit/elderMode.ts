// Elder mode: one switch for the whole app, kept in the persistent store. The
// window carries it as a class on the document's root, which the kit's styles
// (a11y.css) turn into larger text and targets; models read `on` for what
// they do differently (the picture strip holds still, no prompt opens by
// itself).
import { reactive, watchEffect } from 'vue';
import type { AppContext, ElderMode } from './context';
import type { KeyValueStore } from '../platform/types';
import { clickRefused } from './screenKit';

/** Persistent key of the switch: "1" on; anything else, or nothing, off. */
export const ELDER_MODE_KEY = 'elderMode';
/** Class on the document's root while elder mode is on. */
export const ELDER_MODE_CLASS = 'tv-elder';
/** The switch's label, the same on every screen that has it. */
export const ELDER_MODE_LABEL = '长辈模式';

export function createElderMode(store: KeyValueStore): ElderMode {
  const state = reactive({ on: false });
  return {
    get on() {
      return state.on;
    },
    async set(on) {
      state.on = on;
      await store.set(ELDER_MODE_KEY, on ? '1' : '0').catch(() => undefined);
    },
    async load() {
      state.on = (await store.get(ELDER_MODE_KEY).catch(() => null)) === '1';
    },
  };
}

/** The switch's handler, for every screen that shows it: past the click limiter, the other way round. */
export function elderModeClick(ctx: AppContext): void {
  if (clickRefused(ctx)) return;
  void ctx.elderMode.set(!ctx.elderMode.on);
}

/** Keeps the class on `root` in step with the switch, for as long as the window lives; answers the stop. */
export function followElderMode(mode: ElderMode, root: Element): () => void {
  return watchEffect(() => {
    root.classList.toggle(ELDER_MODE_CLASS, mode.on);
  });
}
