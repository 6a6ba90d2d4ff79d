import type { DialogButton, DialogLink, DialogOptions, HintLink, Ui } from '../kit/context';

export interface PendingConfirm {
  text: string;
  options?: { title?: string; yes?: string; no?: string };
  answer(yes: boolean): void;
  readonly answered: boolean;
}

export interface PendingDialog {
  title?: string;
  message: string;
  buttons: DialogButton[];
  links?: DialogLink[];
  /** Presses the button with this value (or label). */
  press(valueOrLabel: string): void;
  /** Closes the dialog without a button (answers null). */
  close(): void;
  readonly answered: boolean;
}

export interface PendingAlert {
  text: string;
  ok(): void;
  readonly answered: boolean;
}

export type UiRecord =
  /** `assertive`: spoken at once, as a refusal is; an ordinary hint waits until the reader is free. */
  | { kind: 'hint'; text: string; assertive: boolean }
  | { kind: 'warn'; text: string }
  | { kind: 'announce'; text: string }
  | { kind: 'confirm'; text: string }
  | { kind: 'dialog'; text: string }
  | { kind: 'alert'; text: string }
  | { kind: 'link'; text: string; link: HintLink };

function deferred<T>(): { promise: Promise<T>; settle: (value: T) => void; readonly done: boolean } {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  const state = {
    promise,
    done: false,
    settle(value: T) {
      if (state.done) return;
      state.done = true;
      resolve(value);
    },
  };
  return state;
}

/**
 * A Ui that records every message, in order, and leaves confirmations,
 * dialogs and alerts open until the test answers them.
 */
export class RecordingUi implements Ui {
  readonly records: UiRecord[] = [];
  readonly confirms: PendingConfirm[] = [];
  readonly dialogs: PendingDialog[] = [];
  readonly alerts: PendingAlert[] = [];

  /** Texts of the hints (ordinary ones and refusals), in order. */
  get hints(): string[] {
    return this.records.filter((r) => r.kind === 'hint').map((r) => r.text);
  }

  /** Texts of the hints spoken at once (refusals and failures), in order. */
  get refusals(): string[] {
    return this.records.flatMap((r) => (r.kind === 'hint' && r.assertive ? [r.text] : []));
  }

  /** Texts of the warning hints, in order. */
  get warnings(): string[] {
    return this.records.filter((r) => r.kind === 'warn').map((r) => r.text);
  }

  /** The link hints, in order. */
  get links(): { text: string; link: HintLink }[] {
    return this.records.flatMap((r) => (r.kind === 'link' ? [{ text: r.text, link: r.link }] : []));
  }

  get lastHint(): string | undefined {
    return this.hints[this.hints.length - 1];
  }

  get lastConfirm(): PendingConfirm | undefined {
    return this.confirms[this.confirms.length - 1];
  }

  get lastDialog(): PendingDialog | undefined {
    return this.dialogs[this.dialogs.length - 1];
  }

  get lastAlert(): PendingAlert | undefined {
    return this.alerts[this.alerts.length - 1];
  }

  /** Forgets what was recorded so far (open prompts stay answerable). */
  clear(): void {
    this.records.length = 0;
  }

  hint(text: string): void {
    this.records.push({ kind: 'hint', text, assertive: false });
  }

  refusal(text: string): void {
    this.records.push({ kind: 'hint', text, assertive: true });
  }

  warn(text: string): void {
    this.records.push({ kind: 'warn', text });
  }

  announce(text: string): void {
    this.records.push({ kind: 'announce', text });
  }

  confirm(text: string, options?: { title?: string; yes?: string; no?: string }): Promise<boolean> {
    this.records.push({ kind: 'confirm', text });
    const d = deferred<boolean>();
    this.confirms.push({
      text,
      options,
      answer: (yes) => d.settle(yes),
      get answered() {
        return d.done;
      },
    });
    return d.promise;
  }

  dialog(options: DialogOptions): Promise<string | null> {
    this.records.push({ kind: 'dialog', text: options.message });
    const d = deferred<string | null>();
    this.dialogs.push({
      ...options,
      press(valueOrLabel) {
        const button = options.buttons.find((b) => b.value === valueOrLabel) ?? options.buttons.find((b) => b.label === valueOrLabel);
        if (!button) throw new Error(`the dialog has no button "${valueOrLabel}"`);
        d.settle(button.value);
      },
      close: () => d.settle(null),
      get answered() {
        return d.done;
      },
    });
    return d.promise;
  }

  linkHint(text: string, link: HintLink): void {
    this.records.push({ kind: 'link', text, link });
  }

  alert(text: string): Promise<void> {
    this.records.push({ kind: 'alert', text });
    const d = deferred<void>();
    this.alerts.push({
      text,
      ok: () => d.settle(undefined),
      get answered() {
        return d.done;
      },
    });
    return d.promise;
  }
}
