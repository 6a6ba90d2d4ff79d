import { reactive } from 'vue';
import type { LoadingDialog } from './context';

/** Height of the text line while it shows a text, px. */
export const TEXT_LINE_HEIGHT = 44;

export interface LoadingState {
  /** Built on the first show and kept for the run. */
  initFinish: boolean;
  shown: boolean;
  text: string;
  /** 0 in the plain look, 44 while a text is set. */
  textLineHeight: number;
  /** The white, bordered box of the background look. */
  background: boolean;
}

export interface LoadingIndicator extends LoadingDialog {
  readonly state: Readonly<LoadingState>;
}

/**
 * The one busy indicator of the app. It keeps no count of its users: the
 * first dismiss hides it however many shows came before.
 */
export function createLoadingDialog(): LoadingIndicator {
  const state = reactive<LoadingState>({ initFinish: false, shown: false, text: '', textLineHeight: 0, background: false });

  function plainLook(): void {
    state.text = '';
    state.textLineHeight = 0;
    state.background = false;
  }

  function setText(text: string): void {
    state.textLineHeight = TEXT_LINE_HEIGHT;
    state.text = text;
  }

  return {
    state,
    show(text?: string) {
      if (!state.initFinish) {
        plainLook();
        state.initFinish = true;
      }
      state.shown = true;
      if (text !== undefined) setText(text);
    },
    setText,
    enableBackground() {
      state.background = true;
    },
    dismiss() {
      if (!state.initFinish) return;
      state.shown = false;
      plainLook();
    },
  };
}
