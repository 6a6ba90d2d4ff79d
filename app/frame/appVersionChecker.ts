// The version check: asks the service which client version is current and,
// when it is another than the running one, offers the update — on Android the
// package through the installer (packageUpdate.ts, loaded only there), on iOS
// the download page in the in-app browser, in a browser the page loaded
// again. The shell loads this module at start-up without waiting for it;
// `createVersionChecker` makes the run's one checker on that first load.
import type { AppContext, AppVersionChecker, DevicesType } from '../kit/context';
import { IN_APP_BROWSER_OPTIONS } from '../kit/servicePages';
import { currentVersion } from '../baas/constants';
import { callAction, text } from '../kit/screenKit';
import { FORCED_UPDATE } from '../../protocol/actions';
import { RESULT_GUARDS } from '../../protocol/results';
import { devicesTypeOf } from './devicesType';
import type { PackageUpdate } from './packageUpdate';
import { apkFolderName, packageFileName } from './packageFile';
import { loadOnce } from '../kit/loadOnce';

/** The first check runs this long after the device is ready, ms. */
export const START_DELAY_MS = 1000;
/** A failed check is tried again this long after, ms. */
export const RETRY_MS = 2000;
/** Persistent key of the version the customer chose to ignore. */
export const VERSION_IGNORE_KEY = 'versionIgnore';

export const PROMPT_TITLE = '版本更新';
const UPDATE = { label: '更新', value: 'update' };
const IGNORE = { label: '忽略', value: 'ignore' };
// Only closes the prompt, so Esc does the same.
const CANCEL = { label: '取消', value: 'cancel', cancel: true };

/** The checker's state: the last answer, whichever check it came from. */
export interface VersionState {
  env: DevicesType;
  versionCode: string;
  downloadUrl: string;
  message: string;
  forceUpdate: boolean;
}

type VersionAnswer = Omit<VersionState, 'env'>;

/** The fields of a CheckVersion answer, or null when it is not one or names no version or no download address. */
export function readVersionAnswer(answer: unknown): VersionAnswer | null {
  if (!RESULT_GUARDS.CheckVersion(answer)) return null;
  const { version, downloadUrl, message, forceUpdate } = answer;
  const versionCode = text(version);
  if (!versionCode || !downloadUrl) return null;
  return { versionCode, downloadUrl, message: text(message), forceUpdate: text(forceUpdate) === FORCED_UPDATE };
}

export class VersionChecker implements AppVersionChecker {
  readonly state: VersionState = { env: 'browser', versionCode: '', downloadUrl: '', message: '', forceUpdate: false };
  /** The update prompt or the install dialog is up: one at a time, so one press acts once. */
  private dialogOpen = false;

  constructor(private readonly ctx: AppContext) {
    const { device, clock } = ctx.platform;
    device.onReady(() => clock.setTimeout(() => this.check(), START_DELAY_MS));
  }

  devicesType(): DevicesType {
    return devicesTypeOf(this.ctx.platform.device);
  }

  check(): void {
    const env = (this.state.env = this.devicesType());
    callAction(this.ctx, 'CheckVersion', { platform: env }, (answer) => void this.answered(env, answer), {
      hideLoading: true,
      // Whatever failed, no hint: the check is simply tried again. Every failure starts its own retry.
      error: () => this.ctx.platform.clock.setTimeout(() => this.check(), RETRY_MS),
    });
  }

  private async answered(env: DevicesType, answer: unknown): Promise<void> {
    const read = readVersionAnswer(answer);
    if (!read) return;
    Object.assign(this.state, read);
    if (read.versionCode === currentVersion || read.versionCode === (await this.ignoredVersion())) return;
    // Elder mode opens nothing by itself but a forced update: another is offered by the first check after it is
    // turned off, as after 取消.
    if (!read.forceUpdate && this.ctx.elderMode.on) return;
    if (env !== 'android') return this.showUpdate();
    const downloaded = await this.ctx.platform.files.findPersistent(apkFolderName, packageFileName(read.downloadUrl)).catch(() => null);
    if (downloaded === null) return this.showUpdate();
    const packages = await this.packages().catch(() => null);
    if (packages) await this.whileDialogOpen(() => packages.install(downloaded, this.state.forceUpdate));
  }

  /** Shows the update prompt for the last answer. */
  showUpdate(): void {
    const { forceUpdate, message } = this.state;
    void this.whileDialogOpen(async () => {
      const pressed = await this.ctx.ui.dialog({ title: PROMPT_TITLE, message, buttons: forceUpdate ? [UPDATE] : [CANCEL, IGNORE, UPDATE] });
      if (pressed === UPDATE.value) this.update();
      else if (pressed === IGNORE.value) await this.ignore();
    });
  }

  /** The prompt's update button: the download page on iOS, the page again in a browser, else the package. */
  private update(): void {
    const { platform } = this.ctx;
    const { env, downloadUrl } = this.state;
    if (env === 'ios') void platform.browser.openInApp(downloadUrl, IN_APP_BROWSER_OPTIONS);
    // A browser gets whatever client the service serves: that version is not offered to it again, whichever it turns out to be.
    else if (env === 'browser') void this.ignore().then(() => platform.device.reload());
    else this.packages().then((packages) => packages.download(downloadUrl, () => this.state.forceUpdate), () => undefined);
  }

  /** The Android update's code, loaded when first needed; one that could not be loaded is loaded again next time. */
  private readonly packages: () => Promise<PackageUpdate> = loadOnce(() => import('./packageUpdate').then(({ PackageUpdate }) => new PackageUpdate(this.ctx)));

  /** Keeps the last answer's version from being offered again, if the store can take it. */
  async ignore(): Promise<void> {
    await this.ctx.platform.persistentStore.set(VERSION_IGNORE_KEY, this.state.versionCode).catch(() => undefined);
  }

  private async ignoredVersion(): Promise<string | null> {
    return this.ctx.platform.persistentStore.get(VERSION_IGNORE_KEY).catch(() => null);
  }

  private async whileDialogOpen(show: () => Promise<void>): Promise<void> {
    if (this.dialogOpen) return;
    this.dialogOpen = true;
    try {
      await show();
    } finally {
      this.dialogOpen = false;
    }
  }
}

/** The module's factory: the one checker of a run, made when the shell first loads this module. */
export function createVersionChecker(ctx: AppContext): VersionChecker {
  return new VersionChecker(ctx);
}
