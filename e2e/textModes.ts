// The ways a customer gets larger text, for the browser tests: the browser's
// (or the system's) text size doubled, the page's own root size doubled
// (`html { font-size: 200% }`), and the app's elder mode switched on. Each
// applies to a page before the app loads, and stays through its reloads.
import type { Page } from 'playwright-core';
import { ELDER_MODE_KEY } from '../app/kit/elderMode';

export interface TextMode {
  name: string;
  /** Added to a screenshot's name. */
  suffix: string;
  /** Smallest touch target in this mode, CSS px. */
  minTarget: number;
  /** Elder mode: no update prompt opens by itself but a forced one. */
  elder: boolean;
  apply(page: Page): Promise<unknown>;
}

/**
 * The browser's default font size at `percent`, as the system's text size setting makes it (Chromium's own
 * setting). It holds while its session is attached, so the session stays for the page's life.
 */
export async function setBrowserTextSize(page: Page, percent: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Page.setFontSizes', { fontSizes: { standard: (16 * percent) / 100, fixed: (13 * percent) / 100 } });
}

export const TEXT_MODES = {
  plain: { name: 'as it shows', suffix: '', minTarget: 44, elder: false, apply: async () => undefined },
  browserText200: {
    name: 'text at 200 % by the browser’s setting',
    suffix: '-text200',
    minTarget: 44,
    elder: false,
    apply: (page) => setBrowserTextSize(page, 200),
  },
  rootText200: {
    name: 'text at 200 % by the page’s root size',
    suffix: '-root200',
    minTarget: 44,
    elder: false,
    apply: (page) =>
      page.addInitScript(() => {
        // The app's own pages only: a page of the service framed in it keeps its own sizes.
        if (window.top !== window) return;
        const style = () => {
          const sheet = document.createElement('style');
          sheet.textContent = 'html { font-size: 200% }';
          document.head.append(sheet);
        };
        if (document.head) style();
        else document.addEventListener('DOMContentLoaded', style);
      }),
  },
  elder: {
    name: 'elder mode',
    suffix: '-elder',
    minTarget: 60,
    elder: true,
    apply: (page) => page.addInitScript((key) => localStorage.setItem(key, '1'), ELDER_MODE_KEY),
  },
} satisfies Record<string, TextMode>;
