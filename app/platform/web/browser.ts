import type { Browser } from '../types';
import { isWebAddress } from '../webAddress';

/** What the app's window tells of the customer coming back to its tab. */
export type ReturnSignals = { document: Pick<Document, 'addEventListener' | 'removeEventListener' | 'visibilityState'> };

/**
 * In a web browser both open a new tab. The in-app options describe a
 * browser view over the app; given to window.open as window features they
 * would make the browser open a pop-up window instead of a tab, so they are
 * left out. window.open answers null when a pop-up blocker stopped it. The new
 * page gets no handle on the app's window (it is still on the app's origin,
 * about:blank, when the handle is cut). The customer is back when the app's
 * tab is shown again. The window's focus is not taken for it: the focus also
 * comes back from the address bar or a dialog of the browser's own.
 */
export function createWebBrowser(win: Pick<Window, 'open'> = window, signals: ReturnSignals | null = typeof window === 'undefined' ? null : window): Browser {
  function openTab(url: string): Promise<boolean> {
    if (!isWebAddress(url)) return Promise.resolve(false);
    const tab = win.open(url, '_blank');
    if (!tab) return Promise.resolve(false);
    tab.opener = null;
    return Promise.resolve(true);
  }
  function onReturn(handler: () => void): () => void {
    if (!signals) return () => undefined;
    const shown = () => {
      if (signals.document.visibilityState === 'visible') handler();
    };
    signals.document.addEventListener('visibilitychange', shown);
    return () => signals.document.removeEventListener('visibilitychange', shown);
  }
  return { openInApp: (url) => openTab(url), openSystem: (url) => openTab(url), onReturn };
}
