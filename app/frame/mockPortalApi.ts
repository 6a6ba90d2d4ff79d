import type { Portal, Shell } from '../kit/context';

/** The portal's window operation that a screen uses, acting on the shell's pages. */
export function createPortal(shell: Shell): Portal {
  return {
    closeWindow: () => shell.closePage(),
  };
}
