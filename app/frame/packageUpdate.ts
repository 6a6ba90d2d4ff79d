// The Android update: the package is downloaded into the update folder under
// the loading indicator, then handed to the system's installer. A forced
// update ends the app once the installer has the package.
import type { AppContext } from '../kit/context';
import { apkFolderName, packageFileName } from './packageFile';

export const PACKAGE_TYPE = 'application/vnd.android.package-archive';

export const DOWNLOADING = '下载中...';
export const downloadProgressText = (percent: number) => `下载中  ... ${percent}%`;

/** The hint for each failure code of a download; 0 stands for a failure without a code. A code not listed shows nothing. */
export const DOWNLOAD_FAILURE_HINTS: Readonly<Record<number, string>> = {
  0: '下载失败！',
  1: '下载失败，文件找不到！',
  2: '下载失败，链接无效！',
  3: '下载失败，网络连接错误！',
  4: '下载失败，意外终止！',
  5: '下载失败，文件无法编辑！',
};
const INVALID_LINK = 2;

export const INSTALL_TITLE = '安装更新';
export const INSTALL_FORCED = '更新已下载完成，请马上安装。';
export const INSTALL_ASK = '更新已下载完成，是否马上安装？';
/** The installer could not be started: the package stays, and the next start offers it again. */
export const HINT_INSTALLER_FAILED = '无法打开安装程序，请稍后重试！';

/** Only a package that came over https is handed to the installer. */
function isSecureAddress(url: string): boolean {
  try {
    return new URL(url).protocol === 'https:';
  } catch {
    return false;
  }
}

type UpdateContext = Pick<AppContext, 'platform' | 'ui' | 'loadingDialog'>;

export class PackageUpdate {
  private downloading = false;

  constructor(private readonly ctx: UpdateContext) {}

  /** Downloads the package at `url` and offers to install it. */
  download(url: string, forced: () => boolean): void {
    if (this.downloading) return;
    const { platform, loadingDialog, ui } = this.ctx;
    if (!isSecureAddress(url)) {
      ui.refusal(DOWNLOAD_FAILURE_HINTS[INVALID_LINK]);
      return;
    }
    this.downloading = true;
    loadingDialog.show(DOWNLOADING);
    loadingDialog.enableBackground();
    let shown = 0;
    let ended = false;
    const onProgress = (percent: number) => {
      const rounded = Math.round(percent);
      if (ended || rounded === shown) return;
      shown = rounded;
      loadingDialog.setText(downloadProgressText(rounded));
    };
    platform.downloader
      .download(url, apkFolderName, packageFileName(url), onProgress)
      .catch(() => ({ kind: 'failed' as const, code: undefined }))
      .then((outcome) => {
        ended = true;
        this.downloading = false;
        loadingDialog.dismiss();
        if (outcome.kind === 'done') {
          this.install(outcome.fullPath, forced());
          return;
        }
        const hint = DOWNLOAD_FAILURE_HINTS[outcome.code ?? 0];
        if (hint) ui.refusal(hint);
      });
  }

  /** Offers to install the package at `address`: forced, with a single button. */
  async install(address: string, forced: boolean): Promise<void> {
    const { ui } = this.ctx;
    const install = forced
      ? (await ui.dialog({ title: INSTALL_TITLE, message: INSTALL_FORCED, buttons: [{ label: '安装', value: 'install' }] })) === 'install'
      : await ui.confirm(INSTALL_ASK, { title: INSTALL_TITLE, yes: '确定', no: '取消' });
    if (install) await this.handToInstaller(address, forced);
  }

  private async handToInstaller(address: string, forced: boolean): Promise<void> {
    const { installer, device } = this.ctx.platform;
    try {
      await installer.open(address, PACKAGE_TYPE);
    } catch {
      this.ctx.ui.refusal(HINT_INSTALLER_FAILED);
      return;
    }
    if (forced) device.quitApp();
  }
}
