// Hints, confirmations, message dialogs and alerts on Vant. Only the
// component styles are imported, not Vant's style entries, which would pull in
// the icon font.
import { createApp, h } from 'vue';
import { showToast } from 'vant/es/toast/function-call';
import { showConfirmDialog, showDialog } from 'vant/es/dialog/function-call';
import 'vant/es/style/base.css';
import 'vant/es/overlay/index.css';
import 'vant/es/popup/index.css';
import 'vant/es/loading/index.css';
import 'vant/es/toast/index.css';
import 'vant/es/button/index.css';
import 'vant/es/dialog/index.css';
import './ui.css';
import type { DialogOptions, HintLink, Ui } from './context';
import MessageDialog from './MessageDialog.vue';

const HINT_MS = 2000;

const CLOSE_LABEL = '关闭';

function messageDialog(options: DialogOptions & { link?: HintLink }): Promise<string | null> {
  return new Promise((resolve) => {
    const host = document.createElement('div');
    document.body.appendChild(host);
    const dialog = createApp({
      render: () =>
        h(MessageDialog, {
          ...options,
          onAnswer: (value: string | null) => resolve(value),
          onClosed: () => {
            dialog.unmount();
            host.remove();
          },
        }),
    });
    dialog.mount(host);
  });
}

export function createVantUi(): Ui {
  return {
    hint(text) {
      showToast({ message: text, duration: HINT_MS, className: 'tv-toast' });
    },
    warn(text) {
      showToast({ message: text, duration: HINT_MS, className: 'tv-toast tv-toast--warn' });
    },
    confirm(text, options = {}) {
      return showConfirmDialog({
        title: options.title ?? '',
        message: text,
        confirmButtonText: options.yes ?? '确定',
        cancelButtonText: options.no ?? '取消',
        className: 'tv-dialog',
      }).then(
        (action) => action === 'confirm',
        () => false,
      );
    },
    dialog(options) {
      return messageDialog(options);
    },
    alert(text) {
      return showDialog({ message: text, confirmButtonText: '确定', className: 'tv-dialog' }).then(
        () => undefined,
        () => undefined,
      );
    },
    linkHint(text, link) {
      void messageDialog({ message: text, link, buttons: [{ label: CLOSE_LABEL, value: 'close' }] });
    },
  };
}
