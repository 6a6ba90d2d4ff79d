// Entry of the script that packaged.e2e.ts loads into Chromium: the whole app
// as the packaged Android app runs it, on the browser's own facilities
// (requests, storage, timers, dialogs) with fakes for what only a phone has
// (the device, the downloader, the installer, the package storage), and the
// native notifications on a stand-in of their plugin.
import { createApp, modelLoad, mountApp } from '../app/frame';
import { createWebPlatform } from '../app/platform/web';
import { FakeDevice, FakeDownloader, FakeFiles, FakeInstaller } from '../app/platform/fake';
import { createNativeNotifications } from '../app/platform/native/notifications';
import { FakeLocalNotifications } from '../app/platform/native/pluginFakes';

const notificationsPlugin = new FakeLocalNotifications('android');

const platform = {
  ...createWebPlatform(),
  device: new FakeDevice({ native: 'android' }),
  downloader: new FakeDownloader(),
  installer: new FakeInstaller(),
  files: new FakeFiles(),
  notifications: createNativeNotifications(notificationsPlugin, 'android'),
};
const app = createApp(platform, { serviceOrigin: location.origin, hotline: '400-800-8080', consentBoxesUnticked: false });
mountApp(app, '#app');
void modelLoad(app);

(window as unknown as { packaged: unknown }).packaged = { platform, app, notificationsPlugin };
