// Pages of the service that the client opens over itself in the in-app
// browser: the privacy policy, the list of device permissions, the lists of
// personal information collected and shared, and the links the service signs.
import type { AppContext } from './context';

/** The in-app browser's look: toolbar at the top, no address bar, the page may be zoomed. */
export const IN_APP_BROWSER_OPTIONS = 'toolbarposition=top,location=no,enableViewportScale=yes';

/** The address of a page of the service, from its path. */
export function servicePageUrl(ctx: Pick<AppContext, 'settings'>, path: string): string {
  return ctx.settings.serviceOrigin + path;
}

/** What stands in for a page the browser would not open (a pop-up blocker): a link to tap. */
export const HINT_PAGE_BLOCKED = '浏览器拦截了新打开的页面，请点击下面的链接查看：';

/** Opens a page of the service over the app; `label` names it on the link offered when it does not open. */
export async function openServicePage(ctx: Pick<AppContext, 'settings' | 'platform' | 'ui'>, path: string, label: string): Promise<void> {
  await openOverApp(ctx, servicePageUrl(ctx, path), label);
}

/** Opens an address the service handed out (a signed link) over the app, or offers it as a link to tap. */
export async function openOverApp(ctx: Pick<AppContext, 'platform' | 'ui'>, url: string, label: string): Promise<void> {
  if (!(await ctx.platform.browser.openInApp(url, IN_APP_BROWSER_OPTIONS))) ctx.ui.linkHint(HINT_PAGE_BLOCKED, { label, url });
}

/**
 * Opens a document the service signed a link to (a PDF, an agreement): in
 * the system browser in the packaged Android app, whose in-app browser
 * cannot show a PDF, in the in-app browser everywhere else (a new tab in a
 * web browser). When nothing opened, `hint` offers the link to tap.
 */
export async function openDocumentLink(ctx: Pick<AppContext, 'platform' | 'ui'>, url: string, label: string, hint: string): Promise<void> {
  const { browser, device } = ctx.platform;
  const opened = device.isNativeApp() && device.platform() === 'android' ? await browser.openSystem(url) : await browser.openInApp(url, IN_APP_BROWSER_OPTIONS);
  if (!opened) ctx.ui.linkHint(hint, { label, url });
}
