// What the app hands to the system: addresses to a browser, numbers to the
// dialler, files to the installer.
import type { AppLauncherPlugin } from '@capacitor/app-launcher';
import type { BrowserPlugin } from '@capacitor/browser';
import type { FileOpenerPlugin } from '@capacitor-community/file-opener';
import { telAddress, type Browser, type Installer, type Phone } from '../types';
import { isWebAddress } from '../webAddress';

export type InAppBrowser = Pick<BrowserPlugin, 'open' | 'addListener'>;
export type SystemLauncher = Pick<AppLauncherPlugin, 'openUrl'>;
export type FileOpener = Pick<FileOpenerPlugin, 'open'>;

/**
 * The in-app browser is the system's browser view over the app (Custom Tabs,
 * SFSafariViewController): its toolbar is always at the top, it shows the
 * page's address read-only and cannot hide it, and it lets the page zoom as
 * the page allows, so the options text has nothing more to ask of it. The
 * system browser is started with a plain view intent for the address. Only
 * web addresses go to either: the launcher would start whatever app another
 * kind of address names. The customer is back once the in-app browser has
 * closed (its `browserFinished`).
 */
export function createNativeBrowser(browser: InAppBrowser, launcher: SystemLauncher): Browser {
  return {
    async openInApp(url) {
      if (!isWebAddress(url)) return false;
      return browser.open({ url, presentationStyle: 'fullscreen' }).then(
        () => true,
        () => false,
      );
    },
    async openSystem(url) {
      if (!isWebAddress(url)) return false;
      // `completed` is false when no app on the device takes the address.
      return launcher.openUrl({ url }).then(
        (result) => result.completed,
        () => false,
      );
    },
    onReturn(handler) {
      let stopped = false;
      let remove: (() => void) | null = null;
      void browser.addListener('browserFinished', () => {
        if (!stopped) handler();
      }).then(
        (listener) => {
          remove = () => void listener.remove();
          if (stopped) remove();
        },
        () => undefined,
      );
      return () => {
        stopped = true;
        remove?.();
      };
    },
  };
}

/**
 * The dialler: the launcher hands it the `tel:` address of the number alone
 * (no other kind of address goes this way). Android opens the dialler with
 * the number in it, where the call button places the call (the app does not
 * ask for the permission to call by itself); iOS asks whether to call it.
 */
export function createNativePhone(launcher: SystemLauncher, platform: 'android' | 'ios'): Phone {
  return {
    confirmsCalls: platform === 'ios',
    async dial(number) {
      const address = telAddress(number);
      if (address === 'tel:') return false;
      return launcher.openUrl({ url: address }).then(
        (result) => result.completed,
        () => false,
      );
    },
  };
}

/** The installer: the file opener hands the file to whichever app takes its type (the package installer for an APK). */
export function createNativeInstaller(opener: FileOpener): Installer {
  return {
    open: (fileAddress, mimeType) => opener.open({ filePath: fileAddress, contentType: mimeType, openWithDefault: true }),
  };
}
