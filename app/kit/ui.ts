// Hints, confirmations, message dialogs and alerts, in Vant's look. They show
// in a host of their own at the end of the page (UiHost.vue), built with the
// ui, so its status regions are in the page before the first hint. Only the
// component styles of Vant are imported, not its style entries, which would
// pull in the icon font.
import { createApp, reactive } from 'vue';
import 'vant/es/style/base.css';
import 'vant/es/overlay/index.css';
import 'vant/es/popup/index.css';
import 'vant/es/loading/index.css';
import 'vant/es/toast/index.css';
import 'vant/es/button/index.css';
import 'vant/es/dialog/index.css';
import './a11y.css';
import './ui.css';
import type { DialogOptions, HintLink, Ui } from './context';
import UiHost from './UiHost.vue';
import type { ShownDialog, UiState } from './uiState';

const HINT_MS = 2000;

const CLOSE_LABEL = '关闭';

export function createVantUi(): Ui {
  const state = reactive<UiState>({ hint: null, spoken: null, dialogs: [] });
  let nextId = 1;
  let hintTimer: ReturnType<typeof setTimeout> | undefined;
  let spokenTimer: ReturnType<typeof setTimeout> | undefined;

  const host = document.createElement('div');
  document.body.appendChild(host);
  const hostApp = createApp(UiHost, { state });
  // Ids of its own, apart from those of the window's app.
  hostApp.config.idPrefix = 'tv-ui';
  hostApp.mount(host);

  function showHint(text: string, urgent: boolean, warn: boolean): void {
    clearTimeout(hintTimer);
    state.hint = { id: nextId++, text, urgent, warn };
    hintTimer = setTimeout(() => (state.hint = null), HINT_MS);
  }

  function ask(options: DialogOptions & { link?: HintLink }): Promise<string | null> {
    return new Promise((resolve) => state.dialogs.push({ id: nextId++, ...options, answer: resolve }));
  }

  return {
    hint(text) {
      showHint(text, false, false);
    },
    refusal(text) {
      showHint(text, true, false);
    },
    warn(text) {
      showHint(text, true, true);
    },
    announce(text) {
      clearTimeout(spokenTimer);
      state.spoken = { id: nextId++, text };
      spokenTimer = setTimeout(() => (state.spoken = null), HINT_MS);
    },
    async confirm(text, options = {}) {
      const buttons = [
        { label: options.no ?? '取消', value: 'no', cancel: true },
        { label: options.yes ?? '确定', value: 'yes' },
      ];
      return (await ask({ title: options.title ?? '', message: text, buttons })) === 'yes';
    },
    dialog(options) {
      return ask(options);
    },
    async alert(text) {
      await ask({ message: text, buttons: [{ label: '确定', value: 'ok' }] });
    },
    linkHint(text, link) {
      void ask({ message: text, link, buttons: [{ label: CLOSE_LABEL, value: 'close', cancel: true }] });
    },
  };
}
