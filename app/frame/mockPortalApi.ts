import type { PageKey, Portal, Shell } from '../kit/context';

/** The portal's window operations, acting on the shell's pages. A window's address is its page key. */
export function createPortal(shell: Shell): Portal {
  return {
    getPortal: () => shell,
    openWindow: (address) => shell.showPage(address as PageKey),
    closeWindow: () => shell.closePage(),
    gotoWindow: (id) => shell.showPage(id),
    isWindowExist: () => undefined,
    getCurrentWindow: () => undefined,
  };
}
