// Consent to the privacy policy in the packaged app. At first launch, and
// again whenever the policy has a new version, the customer reads a short
// summary of what the app collects and why (privacyNotice.ts, loaded only
// when it is shown), with links to the full policy and to the device
// permissions, and agrees or leaves. Until then nothing that carries personal
// data leaves the app (see privacyGate.ts).
import type { AppContext, DialogLink, Ui } from '../kit/context';
import { openServicePage, servicePageUrl } from '../kit/servicePages';
import { APP_PERMISSIONS_PATH, PRIVACY_POLICY_PATH, PRIVACY_POLICY_VERSION } from '../../protocol/actions';

/** Persistent key of the policy version the customer agreed to. */
export const PRIVACY_CONSENT_KEY = 'privacyConsent';

type ConsentContext = Pick<AppContext, 'platform' | 'settings' | 'ui'>;

export class PrivacyConsent {
  /** Agreed in this run or before, to the current policy. */
  private agreed = false;
  private stored: Promise<boolean> | null = null;
  private asking: Promise<boolean> | null = null;

  constructor(private readonly ctx: ConsentContext) {}

  /** Whether the customer has agreed to the current policy; known at once after the first answer. */
  get given(): boolean {
    return this.agreed;
  }

  /** Whether the customer has agreed to the current policy, in this run or before. Asks nothing. */
  hasConsent(): Promise<boolean> {
    if (this.agreed) return Promise.resolve(true);
    this.stored ??= this.ctx.platform.persistentStore.get(PRIVACY_CONSENT_KEY).then(
      (version) => version === PRIVACY_POLICY_VERSION,
      // A store that cannot be read keeps no consent.
      () => false,
    );
    return this.stored.then((stored) => (this.agreed ||= stored));
  }

  /** Shows the privacy dialog unless the customer has agreed; one dialog at a time. Resolves whether they agreed. */
  ask(): Promise<boolean> {
    this.asking ??= this.askOnce()
      // The notice could not be loaded: nothing is agreed, and the next try asks again.
      .catch(() => false)
      .finally(() => (this.asking = null));
    return this.asking;
  }

  /** Settles once no privacy dialog is up, whatever the answer. */
  async answered(): Promise<void> {
    await this.asking;
  }

  /**
   * The customer withdraws the consent: everything the app stored is
   * forgotten (the consent with it, so the next launch asks too), and the
   * dialog shows again. A store that cannot be cleared still keeps no
   * consent: its key is removed first, and this run forgets it regardless.
   */
  async withdraw(): Promise<void> {
    this.agreed = false;
    this.stored = Promise.resolve(false);
    const { persistentStore, runStore } = this.ctx.platform;
    await persistentStore.remove(PRIVACY_CONSENT_KEY).catch(() => undefined);
    await Promise.all([persistentStore.clear(), runStore.clear()]).catch(() => undefined);
    void this.ask();
  }

  /** Start-up of the packaged app: ask before anything else can. */
  start(): void {
    if (this.ctx.platform.device.isNativeApp()) void this.ask();
  }

  private async askOnce(): Promise<boolean> {
    if (await this.hasConsent()) return true;
    const { ui, platform } = this.ctx;
    const { AGREE, REFUSE, POLICY_LINK_LABEL, PERMISSIONS_LINK_LABEL, privacyNotice } = await import('./privacyNotice');
    const notice = privacyNotice([this.link(POLICY_LINK_LABEL, PRIVACY_POLICY_PATH), this.link(PERMISSIONS_LINK_LABEL, APP_PERMISSIONS_PATH)]);
    for (;;) {
      const pressed = await ui.dialog(notice);
      if (pressed === AGREE.value) {
        this.agreed = true;
        // A store that refuses the write only means the customer is asked again at the next launch.
        await platform.persistentStore.set(PRIVACY_CONSENT_KEY, PRIVACY_POLICY_VERSION).catch(() => undefined);
        return true;
      }
      if (pressed !== REFUSE.value) return false;
      platform.device.quitApp();
      // iOS lets no app end itself: the app stays behind the dialog.
      if (platform.device.platform() !== 'ios') return false;
    }
  }

  /** A link of the dialog: the service's page over the app. */
  private link(label: string, path: string): DialogLink {
    return { label, href: servicePageUrl(this.ctx, path), open: () => void openServicePage(this.ctx, path, label) };
  }
}

/**
 * The app's dialogs wait while the privacy dialog is up, so that it is the
 * only question at first launch (an update prompt comes after it).
 */
export function uiAfterPrivacy(ui: Ui, consent: Pick<PrivacyConsent, 'answered'>): Ui {
  const after = <T>(show: () => Promise<T>): Promise<T> => consent.answered().then(show);
  return {
    hint: (text) => ui.hint(text),
    refusal: (text) => ui.refusal(text),
    warn: (text) => ui.warn(text),
    announce: (text) => ui.announce(text),
    confirm: (text, options) => after(() => ui.confirm(text, options)),
    dialog: (options) => after(() => ui.dialog(options)),
    alert: (text) => after(() => ui.alert(text)),
    linkHint: (text, link) => void after(async () => ui.linkHint(text, link)),
  };
}
