// Pages of the service that the client opens over itself in the in-app
// browser: the privacy policy and the list of device permissions.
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
  const url = servicePageUrl(ctx, path);
  if (!(await ctx.platform.browser.openInApp(url, IN_APP_BROWSER_OPTIONS))) ctx.ui.linkHint(HINT_PAGE_BLOCKED, { label, url });
}
