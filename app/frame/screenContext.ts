// The context of one build of a screen. The shell makes it when it builds the
// screen's model and ends its lifetime at the tear-down; from then on the
// request client, uploader, camera, files, clock, hints, dialogs, loading
// indicator, shell and portal that the model was given do nothing: what they
// report later (an answer, a progress report, a photo, a timer, a button of a
// dialog, the customer coming back from a browser) reaches no handler, and nothing asked of them shows or opens. The
// loading indicator that the screen left up goes with it; its timers and
// countdowns are cancelled. The session record, the page extras and the
// stores are the run's. The one way through is a `lasting` handler (of a
// request, of the upload), for what must be recorded whatever the screen does.
import type { AppContext, LoadingDialog, ScreenPlatform, ScreenUploader, Shell, Ui } from '../kit/context';
import type { Lifetime } from '../kit/lifetime';
import type { Browser, Camera, Clock, Files, TimerHandle } from '../platform/types';
import type { RequestClient } from '../baas/baas';
import { createPortal } from './mockPortalApi';

/** The app context a screen's context is made from: its request client can bind itself to a screen. */
export type RunContext = AppContext & { baas: RequestClient };

const never = <T>(): Promise<T> => new Promise<T>(() => undefined);

function screenUi(ui: Ui, lifetime: Lifetime): Ui {
  const asked = <T>(ask: () => Promise<T>): Promise<T> => whileBuilt(lifetime, ask);
  return {
    hint: lifetime.bind((text) => ui.hint(text)),
    refusal: lifetime.bind((text) => ui.refusal(text)),
    warn: lifetime.bind((text) => ui.warn(text)),
    announce: lifetime.bind((text) => ui.announce(text)),
    confirm: (text, options) => asked(() => ui.confirm(text, options)),
    dialog: (options) => asked(() => ui.dialog(options)),
    alert: (text) => asked(() => ui.alert(text)),
    linkHint: lifetime.bind((text, link) => ui.linkHint(text, link)),
  };
}

/** The indicator as the screen uses it; left up at the tear-down, it is dismissed then. */
function screenLoading(loading: LoadingDialog, lifetime: Lifetime): LoadingDialog {
  let up = false;
  lifetime.onEnd(() => {
    if (up) loading.dismiss();
  });
  return {
    show: lifetime.bind((text?: string) => {
      up = true;
      loading.show(text);
    }),
    setText: lifetime.bind((text) => loading.setText(text)),
    enableBackground: lifetime.bind(() => loading.enableBackground()),
    dismiss: lifetime.bind(() => {
      up = false;
      loading.dismiss();
    }),
  };
}

/** Timers that are cancelled at the tear-down; one set after it never runs. */
function screenClock(clock: Clock, lifetime: Lifetime): Clock {
  const pending = new Set<TimerHandle>();
  lifetime.onEnd(() => pending.forEach((handle) => clock.clearTimeout(handle)));
  return {
    now: () => clock.now(),
    setTimeout(callback, ms) {
      if (lifetime.ended) return 0;
      const handle = clock.setTimeout(() => {
        pending.delete(handle);
        callback();
      }, ms);
      pending.add(handle);
      return handle;
    },
    clearTimeout(handle) {
      pending.delete(handle);
      clock.clearTimeout(handle);
    },
  };
}

/** Work asked of a facility while the screen lasts, answered only while it lasts; asked after its end, it is not started. */
function whileBuilt<T>(lifetime: Lifetime, start: () => Promise<T>): Promise<T> {
  return lifetime.ended ? never() : lifetime.quiet(start());
}

function screenUploader(uploader: ScreenUploader, lifetime: Lifetime): ScreenUploader {
  return {
    upload: (options, onProgress, lasting) => whileBuilt(lifetime, () => uploader.upload(options, lifetime.bind(onProgress), lasting)),
  };
}

function screenCamera(camera: Camera, lifetime: Lifetime): Camera {
  return {
    getPicture: (options) => whileBuilt(lifetime, () => camera.getPicture(options)),
    checkPermission: () => whileBuilt(lifetime, () => camera.checkPermission()),
    requestPermission: () => whileBuilt(lifetime, () => camera.requestPermission()),
  };
}

function screenFiles(files: Files, lifetime: Lifetime): Files {
  return {
    readAsDataUrl: (fileUri) => whileBuilt(lifetime, () => files.readAsDataUrl(fileUri)),
    findPersistent: (folder, name) => whileBuilt(lifetime, () => files.findPersistent(folder, name)),
  };
}

/** The customer coming back to the app is told to the screen only while it lasts; it stops listening at the tear-down. */
function screenBrowser(browser: Browser, lifetime: Lifetime): Browser {
  return {
    openInApp: (url, options) => browser.openInApp(url, options),
    openSystem: (url) => browser.openSystem(url),
    onReturn(handler) {
      if (lifetime.ended) return () => undefined;
      const stop = browser.onReturn(lifetime.bind(handler));
      const forget = lifetime.onEnd(stop);
      return () => {
        forget();
        stop();
      };
    },
  };
}

function screenShell(shell: Shell, lifetime: Lifetime): Shell {
  const asked = (operation: () => Promise<void>): Promise<void> => (lifetime.ended ? Promise.resolve() : operation());
  return {
    loadPage: (key) => asked(() => shell.loadPage(key)),
    showPage: (key) => asked(() => shell.showPage(key)),
    closePage: () => asked(() => shell.closePage()),
    isRegistered: (key) => shell.isRegistered(key),
  };
}

function screenPlatform(platform: ScreenPlatform, lifetime: Lifetime): ScreenPlatform {
  return {
    ...platform,
    uploader: screenUploader(platform.uploader, lifetime),
    camera: screenCamera(platform.camera, lifetime),
    files: screenFiles(platform.files, lifetime),
    browser: screenBrowser(platform.browser, lifetime),
    clock: screenClock(platform.clock, lifetime),
  };
}

/** The context of one build of a screen, quiet once `lifetime` has ended. */
export function screenContext(run: RunContext, lifetime: Lifetime): AppContext {
  const loadingDialog = screenLoading(run.loadingDialog, lifetime);
  const shell = screenShell(run.shell, lifetime);
  return {
    platform: screenPlatform(run.platform, lifetime),
    settings: run.settings,
    shell,
    portal: createPortal(shell),
    baas: run.baas.within({ lifetime, loading: loadingDialog }),
    userControl: run.userControl,
    intent: run.intent,
    loadingDialog,
    appVersionChecker: run.appVersionChecker,
    ui: screenUi(run.ui, lifetime),
    // The customer's choice for the whole app, not the screen's.
    elderMode: run.elderMode,
    privacy: run.privacy,
    // The run's: a refresh a screen asks for goes on when the screen is left.
    reminders: run.reminders,
  };
}
