// Pages of the service that the client opens over itself in the in-app
// browser: the privacy policy and the list of device permissions.
import type { AppContext } from './context';

/** The in-app browser's look: toolbar at the top, no address bar, the page may be zoomed. */
export const IN_APP_BROWSER_OPTIONS = 'toolbarposition=top,location=no,enableViewportScale=yes';

/** The address of a page of the service, from its path. */
export function servicePageUrl(ctx: Pick<AppContext, 'settings'>, path: string): string {
  return ctx.settings.serviceOrigin + path;
}

export function openServicePage(ctx: Pick<AppContext, 'settings' | 'platform'>, path: string): void {
  ctx.platform.browser.openInApp(servicePageUrl(ctx, path), IN_APP_BROWSER_OPTIONS);
}
