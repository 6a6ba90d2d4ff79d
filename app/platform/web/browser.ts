import type { Browser } from '../types';
import { isWebAddress } from '../webAddress';

/**
 * In a web browser both open a new tab. The in-app options describe a
 * browser view over the app; given to window.open as window features they
 * would make the browser open a pop-up window instead of a tab, so they are
 * left out. window.open answers null when a pop-up blocker stopped it. The new
 * page gets no handle on the app's window (it is still on the app's origin,
 * about:blank, when the handle is cut).
 */
export function createWebBrowser(win: Pick<Window, 'open'> = window): Browser {
  function openTab(url: string): Promise<boolean> {
    if (!isWebAddress(url)) return Promise.resolve(false);
    const tab = win.open(url, '_blank');
    if (!tab) return Promise.resolve(false);
    tab.opener = null;
    return Promise.resolve(true);
  }
  return { openInApp: (url) => openTab(url), openSystem: (url) => openTab(url) };
}
