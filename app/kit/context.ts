// The types of the one app context of a run. The composition root in frame/
// builds it on a platform and hands it to every screen model; tests build it
// on the fake platform. Only types live here.
import type { Component } from 'vue';
import type { Platform } from '../platform/types';
import type { LoginValue, Platform as DevicesType } from '../../protocol/actions';

export type { DevicesType };

export type PageKey =
  | 'main'
  | 'mainMenu'
  | 'login'
  | 'pendingContract'
  | 'scenePictrue'
  | 'signContract'
  | 'installRepayQuery'
  | 'repayNotice'
  | 'bankInfo'
  | 'bankEdit'
  | 'authStatement'
  | 'personServerMenu'
  | 'personServerContract'
  | 'guaranteeServer';

/** Handlers the shell calls; a screen implements those it needs. */
export interface PageModel {
  /** The screen is built (every time for a transient screen, once for a resident one). */
  modelLoad?(): void;
  /** A resident screen comes to the front again. */
  modelActive?(): void;
  /** A transient screen is torn down. */
  modelUnLoad?(): void;
  /** The title bar's back button; the system back button (Android) runs it too while the screen is in front. */
  backBtnClick?(): void;
}

/** What a screen's module exports as default: its model factory and its view (which gets the model as prop `model`). */
export interface PageModule<M extends PageModel = PageModel> {
  createModel(ctx: AppContext): M;
  view: Component;
}

export interface Shell {
  /** Builds a page without showing it. Start-up only. */
  loadPage(key: PageKey): Promise<void>;
  /** Brings a page to the front, building it first when it is not built. */
  showPage(key: PageKey): Promise<void>;
  /** Takes the front page away and brings back the one before it. */
  closePage(): Promise<void>;
}

/** The window operations of the portal interface, mapped onto the shell. */
export interface Portal {
  getPortal(): Shell;
  openWindow(address: string, options?: Record<string, unknown>): Promise<void>;
  closeWindow(): Promise<void>;
  gotoWindow(id: PageKey): Promise<void>;
  isWindowExist(id: string): undefined;
  getCurrentWindow(): undefined;
}

/** A button whose label and enabled state a countdown can drive. Views bind to it. */
export interface ButtonState {
  label: string;
  disabled: boolean;
  /** Seconds still to run while a countdown is on; a screen may cut it to 1. */
  countdown?: number;
}

export interface RequestOptions {
  url: string;
  action?: string;
  params: Record<string, unknown>;
  /** Gets the decoded result, unread, and the answer's JSON text as it arrived. */
  success?: (result: unknown, json: string) => void;
  error?: (message: string) => void;
  timeout?: number;
}

export interface Baas {
  readonly BASE_URL: string;
  sendRequest(options: RequestOptions, hideLoading?: boolean): void;
  checkConnection(): boolean;
  showError(message: string): void;
  /** True means: refuse this click (the warning hint has been shown). */
  btnOptOverTimesLimit(seconds: number): boolean;
  disablebtn30Sec(button: ButtonState): void;
  /** Ends a running countdown at once (a screen torn down mid-count). */
  stopCountdown(button: ButtonState): void;
}

export type SessionField = 'user_id' | 'user_name' | 'contract_id' | 'contract_code' | 'contract_status';

/** A field of the session record: as the Login answer gave it (or the client set it), undefined when there is none. */
export type SessionValue = LoginValue;

export interface UserControl {
  login(yes: boolean): void;
  isLogin(): boolean;
  getUserId(): SessionValue;
  setUserId(value: SessionValue): void;
  getUserName(): SessionValue;
  setUserName(value: SessionValue): void;
  getContractCode(): SessionValue;
  setContractCode(value: SessionValue): void;
  getContractStatus(): SessionValue;
  setContractStatus(value: SessionValue): void;
  get(field: SessionField): SessionValue;
  set(field: SessionField, value: SessionValue): void;
}

export interface Intent {
  putExtra(key: string, value: unknown): void;
  /** Whatever the screen before put under `key`; undefined when nothing was. */
  getExtra(key: string): unknown;
  clear(): void;
}

export interface LoadingDialog {
  show(text?: string): void;
  setText(text: string): void;
  enableBackground(): void;
  dismiss(): void;
}

export interface DialogButton {
  label: string;
  value: string;
  /** The button that only closes the dialog: Esc presses it. A dialog without one stays until a button is pressed. */
  cancel?: boolean;
}

/** An address offered to tap, with the text it is shown as. */
export interface HintLink {
  label: string;
  /** A web address (http or https). */
  url: string;
}

/** A link in a message dialog's text: it opens a page and leaves the dialog open. */
export interface DialogLink {
  label: string;
  /** The page's address, for what the link says it leads to. */
  href: string;
  open(): void;
}

export interface DialogOptions {
  /** Control id of the dialog (its `data-control`), where the screen names it. */
  control?: string;
  title?: string;
  message: string;
  buttons: DialogButton[];
  /** Links shown under the message. */
  links?: DialogLink[];
}

export interface HintOptions {
  /** The hint reports a failure: it looks like any other hint, and screen readers speak it at once. */
  failure?: boolean;
}

/**
 * The kinds of message the client shows. Every hint is spoken by screen
 * readers while it shows; dialogs take the focus and give it back.
 */
export interface Ui {
  /** Transient hint of the ordinary kind. */
  hint(text: string, options?: HintOptions): void;
  /** Transient hint of the warning kind, spoken at once. */
  warn(text: string): void;
  /** Says a text to screen readers only, for a change the screen shows without a hint (a code sent, a photo chosen). */
  announce(text: string): void;
  /** Yes/no confirmation; resolves true on yes. */
  confirm(text: string, options?: { title?: string; yes?: string; no?: string }): Promise<boolean>;
  /** Message dialog with relabelled buttons; resolves the pressed button's value, or null when closed otherwise. */
  dialog(options: DialogOptions): Promise<string | null>;
  /** Modal alert with one OK button. */
  alert(text: string): Promise<void>;
  /**
   * A hint that offers an address to tap, for when the app could not open it
   * itself (a pop-up blocker stopped the new tab). It stays until the customer
   * taps the link or closes it: a tap of the customer's own opens the page.
   */
  linkHint(text: string, link: HintLink): void;
}

/** The version check of the run (`appVersionChecker`). */
export interface AppVersionChecker {
  /** "browser" outside the packaged app; inside it "android" or "ios". */
  devicesType(): DevicesType;
  /** Asks the service for the current version and offers an update; nothing waits for it. */
  check(): void;
}

export interface Settings {
  /** Scheme and host of the service, e.g. "http://127.0.0.1:8080". */
  serviceOrigin: string;
  /** Customer hotline shown by the repayment notice. */
  hotline: string;
}

export interface AppContext {
  platform: Platform;
  settings: Settings;
  shell: Shell;
  portal: Portal;
  baas: Baas;
  userControl: UserControl;
  intent: Intent;
  loadingDialog: LoadingDialog;
  appVersionChecker: AppVersionChecker;
  ui: Ui;
}
