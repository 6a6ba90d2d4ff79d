// The types of the one app context of a run. The composition root in frame/
// builds it on a platform and hands it to every screen model; tests build it
// on the fake platform. Only types live here.
import type { Component } from 'vue';
import type { NotificationPermission, Platform, UploadOptions, UploadOutcome, UploadProgress, Uploader } from '../platform/types';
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
  | 'guaranteeServer'
  | 'complaint'
  | 'myComplaints'
  | 'complaintReview'
  | 'personalInfo'
  | 'accountCancel'
  | 'loginDevices'
  | 'repayResult'
  | 'repayRecords'
  | 'costTable'
  | 'messageCenter'
  | 'messageSettings'
  | 'repayDay'
  | OptionalPageKey;

/**
 * Screens a build may lack: the screens that lead to one offer the way there
 * only while it is registered (Shell.isRegistered). `repayPay` is paying an
 * instalment now.
 */
export type OptionalPageKey = 'repayPay';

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
  /** Whether the registry has a screen under `key` (an optional page may be missing from a build). */
  isRegistered(key: PageKey): boolean;
}

/** The window operation of the portal interface that a screen uses, mapped onto the shell. */
export interface Portal {
  closeWindow(): Promise<void>;
}

/** A button whose label and enabled state a countdown can drive. Views bind to it. */
export interface ButtonState {
  label: string;
  disabled: boolean;
  /** Seconds still to run while a countdown is on; a screen may cut it to 1. */
  countdown?: number;
}

/** How an exchange with the service ended. */
export type RequestOutcome =
  /** A status-200 answer that is a call of the request's wrapper with a JSON value other than null. */
  | { kind: 'answer'; result: unknown; json: string }
  /**
   * The service answered, but not with a result: another status than 200, or
   * a body that is no call of the wrapper with a JSON value. A caller that
   * gets a result it cannot use reports it as this too.
   */
  | { kind: 'refusal' }
  /** No answer in time. */
  | { kind: 'timeout' }
  /** No answer at all: the connection failed. */
  | { kind: 'transport' };

export type RequestFailure = Exclude<RequestOutcome, { kind: 'answer' }>;

export interface RequestOptions {
  url: string;
  action?: string;
  params: Record<string, unknown>;
  /** Gets the decoded result, unread, and the answer's JSON text as it arrived. */
  success?: (result: unknown, json: string) => void;
  /** Gets a failed exchange; without it the request client shows its standard hint. */
  error?: (failure: RequestFailure) => void;
  /**
   * Gets the answer like `success`, before it, also when it arrives after the
   * screen that sent the request was torn down: the one way through a
   * screen's end, for what must be recorded whatever the customer did since
   * (the session update of a confirmed delivery). It records; it shows nothing.
   */
  lasting?: (result: unknown, json: string) => void;
  timeout?: number;
}

export interface Baas {
  readonly BASE_URL: string;
  sendRequest(options: RequestOptions, hideLoading?: boolean): void;
  checkConnection(): boolean;
  /** The standard hint of a failed exchange. */
  showError(failure: RequestFailure): void;
  /** True means: refuse this click (the warning hint has been shown). */
  btnOptOverTimesLimit(seconds: number): boolean;
  /** Counts the button down for 30 s (or `seconds`, for a wait the service sets); a screen's countdowns end with the screen. */
  disablebtn30Sec(button: ButtonState, seconds?: number): void;
}

export type SessionField = 'user_id' | 'user_name' | 'contract_id' | 'contract_code' | 'contract_status';

/** A field of the session record: as the Login answer gave it (or the client set it), undefined when there is none. */
export type SessionValue = LoginValue;

export interface UserControl {
  login(yes: boolean): void;
  isLogin(): boolean;
  /** Changes at every login and logout: what a request was sent in, for an answer that comes after either. */
  session(): number;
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

/**
 * The kinds of message the client shows. Every hint is spoken by screen
 * readers while it shows; dialogs take the focus and give it back.
 */
export interface Ui {
  /** Transient hint of the ordinary kind, spoken when the reader is free (news, a success). */
  hint(text: string): void;
  /**
   * A transient hint that tells the customer what they asked for was refused
   * or failed (the service's error_msg, a form's refusal, a failed exchange):
   * it looks like any other hint, and screen readers speak it at once.
   */
  refusal(text: string): void;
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
  /** Customer hotline shown by the repayment notice, and called by elder mode's help. */
  hotline: string;
  /**
   * The consent boxes of the signing and card change screens start unticked,
   * so that the customer's consent is an active tick (a lender's compliance
   * may ask for it); false: they start ticked.
   */
  consentBoxesUnticked: boolean;
}

/**
 * Elder mode, the customer's choice kept in the persistent store: larger
 * text and targets, a still picture strip, no prompt that opens by itself but
 * a forced update. Views read `on` (it is reactive).
 */
export interface ElderMode {
  readonly on: boolean;
  /** Turns it on or off and keeps the choice; a store that refuses the write keeps it for this run only. */
  set(on: boolean): Promise<void>;
  /** Reads the kept choice (start-up); a store that cannot be read leaves it off. */
  load(): Promise<void>;
}

/**
 * Reminders of the due dates that the phone shows by itself (the packaged
 * app; `available` is false in a browser). Not bound to a screen: what they
 * set up goes on when a screen is left.
 */
export interface RepayReminders {
  readonly available: boolean;
  /** The customer's choice: on unless they turned them off. */
  enabled(): Promise<boolean>;
  /** The system's permission to show notifications. */
  permission(): Promise<NotificationPermission>;
  /** Turns them on (asking the system's permission where it still may) or off; answers whether they are on now. */
  setEnabled(on: boolean): Promise<boolean>;
  /** Sets them anew from the service's due dates, when the schedule may have changed; nothing waits for it. */
  refresh(): void;
  /** Takes back every reminder set: the customer logged out. */
  cancelAll(): Promise<void>;
}

/** The uploader as a screen has it: what it reports after the screen's tear-down is dropped, but for `lasting`. */
export interface ScreenUploader extends Uploader {
  /** `lasting` gets the outcome also after the tear-down, before the returned promise settles: for what must be recorded whatever the customer did since. */
  upload(options: UploadOptions, onProgress: (progress: UploadProgress) => void, lasting?: (outcome: UploadOutcome) => void): Promise<UploadOutcome>;
}

export interface ScreenPlatform extends Platform {
  uploader: ScreenUploader;
}

/** The packaged app's consent to the privacy policy, as a screen may change it. */
export interface PrivacyChoice {
  /**
   * Withdraws the consent: the app forgets everything it stored on the device
   * and asks for consent again (the dialog shows over whatever is in front).
   * Ending the session is the caller's part, before this, while requests
   * still go out.
   */
  withdraw(): Promise<void>;
}

/**
 * What a screen's model is built on. For a transient screen the shell makes
 * it for each build (frame/screenContext.ts): its request client, uploader,
 * camera, files, clock, hints, dialogs, loading indicator, shell and portal go
 * quiet when the screen is torn down, so nothing that arrives later shows,
 * opens or starts anything. The session record, the page extras, the stores
 * and `lasting` handlers are not bound to the screen.
 */
export interface AppContext {
  platform: ScreenPlatform;
  settings: Settings;
  shell: Shell;
  portal: Portal;
  baas: Baas;
  userControl: UserControl;
  intent: Intent;
  loadingDialog: LoadingDialog;
  appVersionChecker: AppVersionChecker;
  ui: Ui;
  elderMode: ElderMode;
  privacy: PrivacyChoice;
  reminders: RepayReminders;
}
