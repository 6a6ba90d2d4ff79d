// The system back button (Android): it does what the title bar's back does on
// the screen in front, and leaves the app only from the home screen. While a
// dialog or the loading indicator is up it does nothing, as the screen below
// cannot be touched then either.
import type { DialogOptions, Ui } from '../kit/context';
import type { LoadingIndicator } from '../kit/loadingDialog';
import type { Platform } from '../platform/types';
import type { MainInterface } from '../home/mainInterface';
import type { PageShell } from './shell';

/** A Ui that counts its dialogs (confirmations, message dialogs, alerts) still open. */
export function countOpenDialogs(ui: Ui): Ui & { readonly openDialogs: number } {
  let open = 0;
  const counted = <T>(dialog: Promise<T>): Promise<T> => {
    open++;
    return dialog.finally(() => open--);
  };
  return {
    get openDialogs() {
      return open;
    },
    hint: (text) => ui.hint(text),
    refusal: (text) => ui.refusal(text),
    warn: (text) => ui.warn(text),
    announce: (text) => ui.announce(text),
    confirm: (text, options) => counted(ui.confirm(text, options)),
    dialog: (options: DialogOptions) => counted(ui.dialog(options)),
    alert: (text) => counted(ui.alert(text)),
    // It tells no one when it closes; it offers a link to tap and stands in for a page that did not open.
    linkHint: (text, link) => ui.linkHint(text, link),
  };
}

/** What the back button works on: the screens, the indicator and the device. */
export interface BackTarget {
  shell: PageShell;
  loadingDialog: LoadingIndicator;
  platform: Platform;
}

export function systemBack(app: BackTarget, openDialogs: () => number): void {
  const { shell, loadingDialog, platform } = app;
  if (loadingDialog.state.shown || openDialogs() > 0) return;
  const front = shell.front;
  if (front === null) return;
  if (front === 'main') {
    const news = shell.modelOf<MainInterface>('main')?.newsWindow;
    if (news?.state.open) news.backBtnClick();
    else platform.device.quitApp();
    return;
  }
  const model = shell.modelOf(front);
  if (model?.backBtnClick) model.backBtnClick();
  else void shell.closePage();
}
