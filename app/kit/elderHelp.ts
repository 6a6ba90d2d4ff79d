// 一键求助: in elder mode the home screen and every screen's title bar offer
// to call the hotline, after one confirmation. Where the system asks before
// it calls (iOS), its question is that one; elsewhere the app asks, then
// hands the number to the dialler. The window provides the help to every
// title bar; where none is provided (the static first frame) none shows.
import { inject, type InjectionKey } from 'vue';
import type { AppContext } from './context';
import { clickRefused } from './screenKit';

export const HELP_LABEL = '一键求助';
/** The number on a line of its own, so that it never breaks at a hyphen. */
export const HELP_QUESTION = (hotline: string) => `是否拨打客服热线求助？\n${hotline}`;
export const HELP_CALL = '拨打';
/** Said when nothing on the device took the number: it is there to dial by hand. */
export const HELP_NO_DIALLER = (hotline: string) => `请拨打客服热线 ${hotline}`;

/** Asks once, then calls the hotline. */
export async function askForHelp(ctx: AppContext): Promise<void> {
  if (clickRefused(ctx)) return;
  const { hotline } = ctx.settings;
  const { phone } = ctx.platform;
  if (!phone.confirmsCalls && !(await ctx.ui.confirm(HELP_QUESTION(hotline), { title: HELP_LABEL, yes: HELP_CALL, no: '取消' }))) return;
  if (!(await phone.dial(hotline))) ctx.ui.hint(HELP_NO_DIALLER(hotline));
}

/** What a title bar needs of the help: whether to offer it, and the call. */
export interface ElderHelp {
  /** Elder mode is on (reactive). */
  readonly shown: boolean;
  call(): void;
}

export const ELDER_HELP_KEY: InjectionKey<ElderHelp> = Symbol('elderHelp');

/** The help of a run, on its context. */
export function createElderHelp(ctx: AppContext): ElderHelp {
  return {
    get shown() {
      return ctx.elderMode.on;
    },
    call: () => void askForHelp(ctx),
  };
}

/** The help the window provides, or null. */
export function useElderHelp(): ElderHelp | null {
  return inject(ELDER_HELP_KEY, null);
}
