// The gate in front of the packaged app's requests, uploads, camera,
// notifications and update package: before the customer has agreed to the privacy policy,
// nothing that carries personal data goes out and no permission prompt is
// shown; trying asks for consent instead. Every screen stands behind it, as
// it wraps the platform the whole app is built on.
import type { HttpOutcome, Platform } from '../platform/types';
import { ACTION_PREFIX } from '../../protocol/actions';
import type { PrivacyConsent } from './privacyConsent';

/** Actions whose requests carry nothing about the customer: the version check and the home messages. */
const WITHOUT_PERSONAL_DATA: ReadonlySet<string> = new Set(['CheckVersion', 'HomepageMessage'].map((action) => ACTION_PREFIX + action));

/** Whether a request to the service may carry personal data: any but the actions above. */
export function carriesPersonalData(url: string): boolean {
  const action = new URL(url, 'http://client.invalid').searchParams.get('action');
  return action === null || !WITHOUT_PERSONAL_DATA.has(action);
}

/** What a request held back by the gate ends with: a failure without an answer, as if it had never reached the service. */
const HELD_BACK: HttpOutcome = { kind: 'failure', statusText: '' };

type Consent = Pick<PrivacyConsent, 'given' | 'hasConsent' | 'ask'>;

/** The platform behind the gate; a browser needs none, as the login screen links to the policy there. */
export function gatePlatform(platform: Platform, consent: Consent): Platform {
  if (!platform.device.isNativeApp()) return platform;

  /** True once agreed; otherwise asks (without waiting for the answer) and answers false. */
  const allowed = async (): Promise<boolean> => {
    if (consent.given || (await consent.hasConsent())) return true;
    void consent.ask();
    return false;
  };

  /** Waits for the customer's answer, asking if need be: for what asks the system but carries nothing personal. */
  const agreed = (): Promise<boolean> => (consent.given ? Promise.resolve(true) : consent.ask());

  const { http, uploader, camera, downloader, installer, notifications } = platform;
  return {
    ...platform,
    http: {
      get(url, timeoutMs) {
        if (consent.given || !carriesPersonalData(url)) return http.get(url, timeoutMs);
        return allowed().then((yes) => (yes ? http.get(url, timeoutMs) : HELD_BACK));
      },
    },
    uploader: {
      async upload(options, onProgress) {
        return (await allowed()) ? uploader.upload(options, onProgress) : { kind: 'error' };
      },
    },
    camera: {
      checkPermission: () => camera.checkPermission(),
      // Held back, the system is not asked: the permission stays as it is.
      async requestPermission() {
        return (await allowed()) ? camera.requestPermission() : camera.checkPermission();
      },
      async getPicture(options) {
        return (await allowed()) ? camera.getPicture(options) : { kind: 'cancelled' };
      },
    },
    // An update may be taken before the privacy dialog is answered, but a
    // download may ask for storage and the installer for installing apps:
    // both wait for the answer.
    downloader: {
      async download(url, folder, fileName, onProgress) {
        return (await agreed()) ? downloader.download(url, folder, fileName, onProgress) : { kind: 'failed' };
      },
    },
    installer: {
      async open(fileAddress, mimeType) {
        if (!(await agreed())) throw new Error('the privacy policy was not agreed to');
        return installer.open(fileAddress, mimeType);
      },
    },
    // Reminders are the customer's: the system is not asked to show them, and none is set, before the answer.
    notifications: {
      available: () => notifications.available(),
      checkPermission: () => notifications.checkPermission(),
      async requestPermission() {
        return (await allowed()) ? notifications.requestPermission() : notifications.checkPermission();
      },
      pending: () => notifications.pending(),
      async schedule(notices) {
        if (await allowed()) await notifications.schedule(notices);
      },
      cancel: (ids) => notifications.cancel(ids),
    },
  };
}
