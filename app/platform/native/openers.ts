// What the app hands to the system: addresses to a browser, files to the
// installer.
import type { AppLauncherPlugin } from '@capacitor/app-launcher';
import type { BrowserPlugin } from '@capacitor/browser';
import type { FileOpenerPlugin } from '@capacitor-community/file-opener';
import type { Browser, Installer } from '../types';

export type InAppBrowser = Pick<BrowserPlugin, 'open'>;
export type SystemLauncher = Pick<AppLauncherPlugin, 'openUrl'>;
export type FileOpener = Pick<FileOpenerPlugin, 'open'>;

/** Only web addresses go to a browser: the launcher would start whatever app another kind of address names. */
function isWebAddress(url: string): boolean {
  return /^https?:\/\//i.test(url);
}

/**
 * The in-app browser is the system's browser view over the app (Custom Tabs,
 * SFSafariViewController): its toolbar is always at the top, it shows the
 * page's address read-only and cannot hide it, and it lets the page zoom as
 * the page allows, so the options text has nothing more to ask of it. The
 * system browser is started with a plain view intent for the address.
 */
export function createNativeBrowser(browser: InAppBrowser, launcher: SystemLauncher): Browser {
  return {
    openInApp(url) {
      if (isWebAddress(url)) void browser.open({ url, presentationStyle: 'fullscreen' });
    },
    openSystem(url) {
      if (isWebAddress(url)) void launcher.openUrl({ url });
    },
  };
}

/** The installer: the file opener hands the file to whichever app takes its type (the package installer for an APK). */
export function createNativeInstaller(opener: FileOpener): Installer {
  return {
    open: (fileAddress, mimeType) => opener.open({ filePath: fileAddress, contentType: mimeType, openWithDefault: true }),
  };
}
