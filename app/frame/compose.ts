import type { AppContext, ScreenPlatform, ScreenUploader, Settings, Ui } from '../kit/context';
import type { Platform, UploadOutcome, Uploader } from '../platform/types';
import { createBaas, type RequestClient } from '../baas/baas';
import { createIntent } from '../session/intent';
import { createUserControl } from '../session/userControl';
import { createLoadingDialog, type LoadingIndicator } from '../kit/loadingDialog';
import { createElderMode } from '../kit/elderMode';
import { createRepayReminders } from '../kit/reminders';
import { countOpenDialogs, systemBack } from './backButton';
import { createPortal } from './mockPortalApi';
import { gatePlatform } from './privacyGate';
import { PrivacyConsent, uiAfterPrivacy } from './privacyConsent';
import { screenContext } from './screenContext';
import { sessionWatch, uploadSaysNotLoggedIn } from './sessionEnded';
import { LOAD_FAILURE_HINT, PageShell, type PageRegistry } from './shell';
import { versionCheckerHandle, type VersionCheckerHandle } from './versionCheckerHandle';

/** The app of one run: the context every screen gets, with the concrete shell, request client and indicator. */
export interface TevaroApp extends AppContext {
  platform: ScreenPlatform;
  shell: PageShell;
  baas: RequestClient;
  loadingDialog: LoadingIndicator;
  appVersionChecker: VersionCheckerHandle;
  privacy: PrivacyConsent;
  /** Dialogs of `ui` still open. */
  openDialogs(): number;
}

/**
 * The run's uploader: it hands every outcome to a `lasting` handler before the
 * promise settles. An answer that the session has ended goes to `watch`'s
 * handler instead of the screen, whose promise then never settles: the screen
 * is torn down on the way home.
 */
function lastingUploader(uploader: Uploader, watch: () => () => void): ScreenUploader {
  return {
    async upload(options, onProgress, lasting) {
      const sessionEnded = watch();
      const outcome = await uploader.upload(options, onProgress);
      lasting?.(outcome);
      if (uploadSaysNotLoggedIn(outcome)) {
        sessionEnded();
        return new Promise<UploadOutcome>(() => undefined);
      }
      return outcome;
    },
  };
}

/**
 * Builds the facilities of one run on a platform. Nothing runs until start-up.
 * In the packaged app every screen stands on the platform behind the privacy
 * gate, so nothing personal goes out before the customer has agreed, and its
 * dialogs wait while the privacy dialog is up.
 */
export function composeApp(devicePlatform: Platform, settings: Settings, registry: PageRegistry, shownUi: Ui): TevaroApp {
  const counted = countOpenDialogs(shownUi);
  const privacy = new PrivacyConsent({ platform: devicePlatform, settings, ui: counted });
  const ui = uiAfterPrivacy(counted, privacy);
  const gated = gatePlatform(devicePlatform, privacy);
  let app: TevaroApp;
  const watchSession = sessionWatch(() => app);
  const platform: ScreenPlatform = { ...gated, uploader: lastingUploader(gated.uploader, watchSession) };
  const loadingDialog = createLoadingDialog();
  const intent = createIntent();
  // Logging out takes back the reminders set on the phone for the customer.
  const userControl = createUserControl(intent, () => void app.reminders.cancelAll());
  const baas = createBaas({
    http: platform.http,
    device: platform.device,
    clock: platform.clock,
    settings,
    loading: loadingDialog,
    refusal: (text) => ui.refusal(text),
    warn: (text) => ui.warn(text),
    watchSession,
  });
  const shell = new PageShell({
    registry,
    // Every screen stands on a context of its own build, quiet once it is torn down.
    context: (lifetime) => screenContext(app, lifetime),
    onLoadFailure: () => ui.refusal(LOAD_FAILURE_HINT),
  });
  const appVersionChecker = versionCheckerHandle(platform.device, () => import('./appVersionChecker').then(({ createVersionChecker }) => createVersionChecker(app)));
  app = {
    platform,
    settings,
    shell,
    portal: createPortal(shell),
    baas,
    userControl,
    intent,
    loadingDialog,
    appVersionChecker,
    ui,
    elderMode: createElderMode(platform.persistentStore),
    privacy,
    reminders: createRepayReminders(() => app, platform.notifications, platform.persistentStore),
    openDialogs: () => counted.openDialogs,
  };
  return app;
}

/**
 * Start-up: the version check's module starts loading, not waited for; the
 * packaged app asks for privacy consent and takes over the system back
 * button; the elder mode switch is read; the shell's load handler shows the
 * home screen and builds the account menu and the login screen.
 */
export async function modelLoad(app: TevaroApp): Promise<void> {
  void app.appVersionChecker.load().catch(() => undefined);
  app.privacy.start();
  app.platform.device.onBackButton(() => systemBack(app, app.openDialogs));
  // The first screen shows in the mode the customer chose.
  await app.elderMode.load();
  await app.shell.modelLoad();
}
