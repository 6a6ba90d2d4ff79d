// The Android and iOS projects the native platform runs in: what the app's
// manifest and settings must declare for the plugins to work, and what
// `cap sync android` puts into the Android project.
import { existsSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

/**
 * Three levels up from app/platform/native/ is the project root. The result keeps its trailing
 * slash, so paths are appended to it without one of their own.
 */
const root = fileURLToPath(new URL('../../../', import.meta.url));
const read = (path: string) => readFileSync(root + path, 'utf8');
const ANDROID_MAIN = 'android/app/src/main/';
const SYNCED = ANDROID_MAIN + 'assets/capacitor.plugins.json';

/** The attributes of every `<tag …>` element of an XML text. */
function elements(xml: string, tag: string): Record<string, string>[] {
  // An opening tag ends at its first ">", and only double-quoted attributes are picked up:
  // `<uses-permission android:name="A" android:maxSdkVersion="29" />` gives { 'android:name': 'A',
  // 'android:maxSdkVersion': '29' }. No match gives an empty list.
  return [...xml.matchAll(new RegExp(`<${tag}\\b([^>]*)>`, 'g'))].map((match) =>
    Object.fromEntries([...match[1].matchAll(/([\w:]+)="([^"]*)"/g)].map((attribute) => [attribute[1], attribute[2]])),
  );
}

describe('Android project', () => {
  // Read while the tests are being collected, so a missing manifest stops the whole file rather
  // than failing one test.
  const manifest = read(ANDROID_MAIN + 'AndroidManifest.xml');

  it('declares the camera, network, install-package, notification and storage permissions', () => {
    const permissions = elements(manifest, 'uses-permission');
    // Further permissions may be declared without failing this; only a missing one does.
    expect(permissions.map((permission) => permission['android:name'])).toEqual(
      expect.arrayContaining([
        'android.permission.INTERNET',
        'android.permission.ACCESS_NETWORK_STATE',
        'android.permission.CAMERA',
        'android.permission.REQUEST_INSTALL_PACKAGES',
        // The reminders: shown (Android 13 asks), and set again after the phone restarts.
        'android.permission.POST_NOTIFICATIONS',
        'android.permission.RECEIVE_BOOT_COMPLETED',
      ]),
    );
    // Exact alarms are for alarm clocks and calendars: a reminder may come a little late, which the night rule allows.
    expect(permissions.map((permission) => permission['android:name'])).not.toContain('android.permission.SCHEDULE_EXACT_ALARM');
    // The file-transfer plugin asks for storage before every transfer on Android 10 and older only.
    for (const storage of ['android.permission.READ_EXTERNAL_STORAGE', 'android.permission.WRITE_EXTERNAL_STORAGE']) {
      // API level 29 is Android 10. A permission that is not declared at all fails too, since find
      // then answers undefined.
      expect(permissions.find((permission) => permission['android:name'] === storage)).toMatchObject({ 'android:maxSdkVersion': '29' });
    }
  });

  it("declares the installer's file provider, sharing the update folder of the data directory and nothing else", () => {
    // Cut from the opening tag that names the provider to the nearest closing tag, so the
    // meta-data checked below is this provider's own. Without a match the empty text yields no
    // elements and the comparison fails.
    const providerBlock = manifest.match(/<provider\b[^>]*FileOpenerProvider[\s\S]*?<\/provider>/)?.[0] ?? '';
    // Compared whole, so an added attribute fails as well. Not exported but granting URI
    // permissions, the provider lets another app read only a file it was handed.
    expect(elements(providerBlock, 'provider')).toEqual([
      {
        'android:name': 'com.ryltsov.alex.plugins.file.opener.FileOpenerProvider',
        'android:authorities': '${applicationId}.file.opener.provider',
        'android:exported': 'false',
        'android:grantUriPermissions': 'true',
      },
    ]);
    expect(elements(providerBlock, 'meta-data')).toEqual([
      { 'android:name': 'android.support.FILE_PROVIDER_PATHS', 'android:resource': '@xml/installer_paths', 'tools:replace': 'android:resource' },
    ]);
    // The plugin hands files out under its own provider's authority; ours takes its place in the merged manifest.
    const pluginManifest = read('node_modules/@capacitor-community/file-opener/android/src/main/AndroidManifest.xml');
    expect(elements(pluginManifest, 'provider')[0]).toMatchObject({
      'android:name': '.FileOpenerProvider',
      'android:authorities': '${applicationId}.file.opener.provider',
    });
    // The plugin's manifest names its class with a leading dot, which the namespace completes to
    // the full name our manifest uses. The manifest merger pairs the two providers by that name.
    expect(read('node_modules/@capacitor-community/file-opener/android/build.gradle')).toContain('namespace "com.ryltsov.alex.plugins.file.opener"');
    const paths = read(ANDROID_MAIN + 'res/xml/installer_paths.xml').replace(/<!--[\s\S]*?-->/g, '');
    // Comments are stripped first so that a path inside one does not count. The match lists every
    // path element, so a second shared folder fails here.
    expect(paths.match(/<([\w-]+-path)\b[^>]*>/g)).toEqual(['<files-path name="updates" path="tevaro/" />']);
  });

  it.skipIf(!existsSync(root + SYNCED))('is synced: the web build, every plugin and the configuration (run `npm run build:android` first)', () => {
    expect(existsSync(root + ANDROID_MAIN + 'assets/public/index.html')).toBe(true);
    const plugins = JSON.parse(read(SYNCED)) as { pkg: string; classpath: string }[];
    // Sorted, so the order of the sync does not matter, but the list is exact: adding or removing
    // a plugin means changing it here.
    expect(plugins.map((plugin) => plugin.pkg).sort()).toEqual([
      '@capacitor-community/file-opener',
      '@capacitor/app',
      '@capacitor/app-launcher',
      '@capacitor/browser',
      '@capacitor/camera',
      '@capacitor/file-transfer',
      '@capacitor/filesystem',
      '@capacitor/local-notifications',
      '@capacitor/network',
      '@capacitor/preferences',
    ]);
    // The provider above is the file opener's own class.
    expect(plugins.find((plugin) => plugin.pkg === '@capacitor-community/file-opener')!.classpath).toBe('com.ryltsov.alex.plugins.file.opener.FileOpenerPlugin');
    const config = JSON.parse(read(ANDROID_MAIN + 'assets/capacitor.config.json'));
    // Only the named settings are compared; others may stand beside them.
    expect(config).toMatchObject({
      appId: 'com.tevaro.customer',
      webDir: 'dist/app',
      plugins: { CapacitorHttp: { enabled: true }, CapacitorCookies: { enabled: true }, LocalNotifications: { smallIcon: 'ic_stat_tevaro' } },
    });
    expect(config.server.allowNavigation).toHaveLength(1);
  });

  it("has the reminders' status bar icon that the configuration names, white on nothing as the system draws it", () => {
    const icon = read(ANDROID_MAIN + 'res/drawable/ic_stat_tevaro.xml');
    expect(icon).toContain('<vector');
    // The colour is alpha first, so this is opaque white. Android draws the icon from its alpha
    // alone. The list also holds the drawing to a single fill.
    expect([...icon.matchAll(/android:fillColor="([^"]+)"/g)].map((match) => match[1])).toEqual(['#FFFFFFFF']);
  });

  it('builds the local notifications plugin into the app', () => {
    // Gradle needs both: the settings make the plugin a project of the build, the dependency
    // compiles it into the app.
    expect(read('android/capacitor.settings.gradle')).toContain("include ':capacitor-local-notifications'");
    expect(read('android/app/capacitor.build.gradle')).toContain("implementation project(':capacitor-local-notifications')");
  });
});

describe('iOS project', () => {
  it('builds the local notifications plugin into the app', () => {
    expect(read('ios/App/Podfile')).toContain("pod 'CapacitorLocalNotifications', :path => '../../node_modules/@capacitor/local-notifications'");
  });

  it('explains the camera and the photo library in Chinese', () => {
    const plist = read('ios/App/App/Info.plist');
    for (const key of ['NSCameraUsageDescription', 'NSPhotoLibraryUsageDescription', 'NSPhotoLibraryAddUsageDescription']) {
      // iOS ends an app that reaches for the camera or photos without the matching text. A missing
      // key becomes empty text, which the pattern below refuses.
      const text = plist.match(new RegExp(`<key>${key}</key>\\s*<string>([^<]*)</string>`))?.[1] ?? '';
      // One or more Chinese characters or the listed full-width marks: a Latin letter, digit or
      // space fails. The key is passed along so that a failure says which text it was.
      expect(text, key).toMatch(/^[\u4e00-\u9fff，。、（）]+$/);
    }
  });
});
